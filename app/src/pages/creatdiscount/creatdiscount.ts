import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-creatdiscount',
  templateUrl: 'creatdiscount.html',
  styleUrl: 'creatdiscount.scss',
  imports: [PageHeader, IonContent],
})
export class CreatdiscountPage {}
