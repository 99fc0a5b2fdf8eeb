import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-viewdiscount',
  templateUrl: 'viewdiscount.html',
  styleUrl: 'viewdiscount.scss',
  imports: [PageHeader, IonContent],
})
export class ViewdiscountPage {}
