import { Injectable, inject } from '@angular/core';
import { lazyController } from './lazy-controller';

export interface AlertButtonSpec {
  text: string;
  role?: 'cancel';
  /** Receives the values of the alert's inputs, by name. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertInputSpec {
  name: string;
  value?: string;
  placeholder?: string;
  /** The text a screen reader announces for the field. */
  label: string;
}

export interface AlertSpec {
  header: string;
  message?: string;
  /** One "Aceptar" that only closes the alert, when not given. */
  buttons?: AlertButtonSpec[];
  inputs?: AlertInputSpec[];
  /** A tap outside closes the alert without pressing any button (off unless asked for). */
  dismissible?: boolean;
}

/**
 * Modal alerts. `show` settles once the alert is on screen. Ionic's alert is fetched when the
 * first alert is shown, so that it stays out of the first download and out of the screens
 * that may never show one (the registration shows one only once the account exists).
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(IonicAlerts) })
export abstract class Alerts {
  abstract show(options: AlertSpec): Promise<void>;
}

export const ACEPTAR: AlertButtonSpec = { text: 'Aceptar' };

@Injectable({ providedIn: 'root' })
export class IonicAlerts extends Alerts {
  private readonly alertController = lazyController(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );

  async show(options: AlertSpec): Promise<void> {
    const controller = await this.alertController();
    const alert = await controller.create({
      header: options.header,
      message: options.message,
      backdropDismiss: options.dismissible ?? false,
      inputs: (options.inputs ?? []).map((input) => ({
        name: input.name,
        type: 'text' as const,
        value: input.value,
        placeholder: input.placeholder,
        attributes: { 'aria-label': input.label },
      })),
      buttons: (options.buttons ?? [ACEPTAR]).map((button) => ({
        text: button.text,
        role: button.role,
        handler: (values: unknown) => {
          button.handler?.(toValues(values));
        },
      })),
    });
    await alert.present();
  }
}

function toValues(values: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (values && typeof values === 'object') {
    for (const [key, value] of Object.entries(values))
      out[key] = value == null ? '' : String(value);
  }
  return out;
}

/** Unit tests: remembers the alerts shown; a test presses their buttons. */
export class FakeAlerts extends Alerts {
  readonly shown: AlertSpec[] = [];
  private readonly open: AlertSpec[] = [];

  async show(options: AlertSpec): Promise<void> {
    this.shown.push(options);
    this.open.push(options);
  }

  /** The headers of every alert shown so far, in order. */
  headers(): string[] {
    return this.shown.map((alert) => alert.header);
  }

  /** The alerts still open, latest last. */
  openAlerts(): readonly AlertSpec[] {
    return this.open;
  }

  /**
   * Presses the button `text` of the latest open alert (or the latest with `header`), runs
   * its handler with the given input values, and closes that alert.
   */
  press(text: string, values: Record<string, string> = {}, header?: string): void {
    const index = this.findOpen(header);
    if (index < 0) throw new Error(`no open alert${header ? ` "${header}"` : ''}`);
    const alert = this.open[index];
    const button = (alert.buttons ?? [ACEPTAR]).find((candidate) => candidate.text === text);
    if (!button) throw new Error(`alert "${alert.header}" has no button "${text}"`);
    this.open.splice(index, 1);
    const defaults: Record<string, string> = {};
    for (const input of alert.inputs ?? []) defaults[input.name] = input.value ?? '';
    button.handler?.({ ...defaults, ...values });
  }

  private findOpen(header?: string): number {
    for (let i = this.open.length - 1; i >= 0; i--) {
      if (header === undefined || this.open[i].header === header) return i;
    }
    return -1;
  }
}
