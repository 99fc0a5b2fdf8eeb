import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-creatdiscount-nm',
  templateUrl: 'creatdiscount-nm.html',
  styleUrl: 'creatdiscount-nm.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent],
})
export class CreatdiscountNMPage {}
