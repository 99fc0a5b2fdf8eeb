import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-discountdetails-nm',
  templateUrl: 'discountdetails-nm.html',
  styleUrl: 'discountdetails-nm.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent],
})
export class DiscountDetailsNMPage {}
