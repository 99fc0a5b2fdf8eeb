import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-discountdetails-nm',
  templateUrl: 'discountdetails-nm.html',
  styleUrl: 'discountdetails-nm.scss',
  imports: [PageHeader, IonContent],
})
export class DiscountDetailsNMPage {}
