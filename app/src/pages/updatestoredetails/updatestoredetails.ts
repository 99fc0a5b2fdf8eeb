import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-updatestoredetails',
  templateUrl: 'updatestoredetails.html',
  styleUrl: 'updatestoredetails.scss',
  imports: [PageHeader, IonContent],
})
export class UpdatestoredetailsPage {}
