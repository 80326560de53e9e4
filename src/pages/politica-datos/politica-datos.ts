import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';
import { DocumentoLegal, TextoLegal } from '../../app/ui/texto-legal';
import texto from '../../assets/legal/politica-datos.json';

/** The detailed data protection information: read only, pushed without parameters; back pops exactly this screen. */
@Component({
  selector: 'page-politica-datos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader, TextoLegal],
  templateUrl: './politica-datos.html',
})
export class PoliticaDatosPage {
  readonly documento: DocumentoLegal = texto as DocumentoLegal;
}
