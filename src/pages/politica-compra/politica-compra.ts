import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';
import { DocumentoLegal, TextoLegal } from '../../app/ui/texto-legal';
import texto from '../../assets/legal/politica-compra.json';

/** The general conditions of purchase and use: read only, pushed without parameters; back pops exactly this screen. */
@Component({
  selector: 'page-politica-compra',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader, TextoLegal],
  templateUrl: './politica-compra.html',
})
export class PoliticaCompraPage {
  readonly documento: DocumentoLegal = texto as DocumentoLegal;
}
