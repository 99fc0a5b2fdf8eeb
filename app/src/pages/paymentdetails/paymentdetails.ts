import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-paymentdetails',
  templateUrl: 'paymentdetails.html',
  styleUrl: 'paymentdetails.scss',
  imports: [PageHeader, IonContent],
})
export class PaymentdetailsPage {}
