import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-card-detail',
  templateUrl: 'card-detail.html',
  styleUrl: 'card-detail.scss',
  imports: [PageHeader, IonContent],
})
export class CardDetailPage {}
