// The anchor of the slow-phone benchmark: Ionic's tabs starter at its barest, on the app's Angular and Ionic.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addIcons } from 'ionicons';
import { key, map } from 'ionicons/icons';

/**
 * Both child routes render this one component, so the two tabs show the same header over an empty
 * content area.
 */
@Component({
  selector: 'skeleton-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header
    ><ion-content></ion-content>`,
})
class TabPage {}

/**
 * The tab values and hrefs repeat the child paths under 'tabs'; renaming a path means changing all
 * three. The benchmark takes its time when an ion-tab-button inside ion-tab-bar has a shadow root
 * and a height above 0, so that nesting has to stay.
 */
@Component({
  selector: 'skeleton-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="one" href="/tabs/one"><ion-icon name="map"></ion-icon><ion-label>One</ion-label></ion-tab-button>
        <ion-tab-button tab="two" href="/tabs/two"><ion-icon name="key"></ion-icon><ion-label>Two</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
class TabsPage {
  constructor() {
    // Registers the two imported drawings under their property names, which is how ion-icon
    // resolves name="map" and name="key" in the template without requesting an SVG file.
    addIcons({ map, key });
  }
}

@Component({
  selector: 'skeleton-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class SkeletonApp {}

/**
 * Opening the bare address goes from '' to tabs/one, which puts TabsPage in the root outlet and
 * TabPage inside its tabs. The redirect needs pathMatch 'full' because an empty path is a prefix
 * of every address.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'one', component: TabPage },
      { path: 'two', component: TabPage },
    ],
  },
  { path: '', redirectTo: 'tabs/one', pathMatch: 'full' },
];

// A failed start is only logged, so the benchmark notices it when no tab bar shows within its 90 s
// wait.
bootstrapApplication(SkeletonApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular(), provideRouter(routes)],
}).catch((err) => console.error(err));
