import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-accessmap',
  templateUrl: 'accessmap.html',
  styleUrl: 'accessmap.scss',
  imports: [PageHeader, IonContent],
})
export class AccessmapPage {}
