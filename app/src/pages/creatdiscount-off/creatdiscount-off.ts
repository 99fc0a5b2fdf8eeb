import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-creatdiscount-off',
  templateUrl: 'creatdiscount-off.html',
  styleUrl: 'creatdiscount-off.scss',
  imports: [PageHeader, IonContent],
})
export class CreatdiscountOFFPage {}
