import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-credit',
  templateUrl: 'credit.html',
  styleUrl: 'credit.scss',
  imports: [PageHeader, IonContent],
})
export class CreditPage {}
