/*
 * Ties a template, its styles and the shared page header to a class without state or logic.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-currentdiscount',
  templateUrl: 'currentdiscount.html',
  styleUrl: 'currentdiscount.scss',
  imports: [PageHeader, IonContent],
})
export class CurrentdiscountPage {}
