import { InjectionToken } from '@angular/core';

import { Settings } from './settings';

export const SETTINGS = new InjectionToken<Settings>('velquor.settings');
