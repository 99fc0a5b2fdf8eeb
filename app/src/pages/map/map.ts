import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** The shoppers' offers map. */
@Component({
  selector: 'page-map',
  templateUrl: 'map.html',
  styleUrl: 'map.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MapPage {}
