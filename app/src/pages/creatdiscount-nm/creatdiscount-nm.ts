import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-creatdiscount-nm',
  templateUrl: 'creatdiscount-nm.html',
  styleUrl: 'creatdiscount-nm.scss',
  imports: [PageHeader, IonContent],
})
export class CreatdiscountNMPage {}
