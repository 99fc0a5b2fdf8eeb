import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-storedetails',
  templateUrl: 'storedetails.html',
  styleUrl: 'storedetails.scss',
  imports: [PageHeader, IonContent],
})
export class StoredetailsPage {}
