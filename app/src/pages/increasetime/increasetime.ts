import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeader } from '../../shared/ui/page-header';

@Component({
  selector: 'page-increasetime',
  templateUrl: 'increasetime.html',
  styleUrl: 'increasetime.scss',
  imports: [PageHeader, IonContent],
})
export class IncreasetimePage {}
