import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';
import { DocumentoLegal, TextoLegal } from '../../app/ui/texto-legal';
import texto from '../../assets/legal/politica-privacidad.json';

/** The privacy policy: read only, pushed without parameters; back pops exactly this screen. */
@Component({
  selector: 'page-politica-privacidad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader, TextoLegal],
  templateUrl: './politica-privacidad.html',
})
export class PoliticaPrivacidadPage {
  readonly documento: DocumentoLegal = texto as DocumentoLegal;
}
