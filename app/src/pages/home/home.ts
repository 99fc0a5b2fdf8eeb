/*
 * Runs the introductory slide show: a repeating timer moves an index signal through a fixed list
 * of slides and wraps at the end. Loading the view and entering the page both start the timer,
 * while leaving and destruction stop it. All of them go through one private start and stop pair,
 * so at most one timer exists.
 */
import { AfterViewInit, Component, OnDestroy, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

export interface Slide {
  headings: string[];
  image?: string;
}

/**
 * The `[1/9]` marks are plain text and the first two slides have none, so adding a slide means
 * renumbering them by hand. `home.spec.ts` also relies on the total of eleven.
 */
export const SLIDES: readonly Slide[] = [
  { headings: [], image: 'assets/imgs/zuvo-logo.png' },
  { headings: ['¿Nuev@ en Zuvo?', '¡Sólo tienes que saber lo siguiente!'] },
  { headings: ['Pulsa la pestaña MAP [1/9]'], image: 'assets/imgs/down-arrow.png' },
  { headings: ['Pulsa sobre los iconos Zuvo y consulta las ofertas [2/9]'], image: 'assets/imgs/storemap.png' },
  { headings: ['Observa los detalles de cada descuento, ¡Corre que expiran! [3/9]'], image: 'assets/imgs/details.png' },
  { headings: ['¿Eres tienda local o autónomo? [4/9]'] },
  { headings: ['Pulsa la pestaña ACCESS y crea una cuenta [5/9]'], image: 'assets/imgs/down-arrow.png' },
  { headings: ['Una vez registrad@, inicia sesión [6/9]'] },
  { headings: ['Pulsa sobre el menú y añade los detalles de tu tienda [7/9]'], image: 'assets/imgs/steps.png' },
  { headings: ['¡Y empieza a crear ofertas! [8/9]'], image: 'assets/imgs/startcreating.png' },
  { headings: ['¡Compra en tu barrio y hazlo crecer! [9/9]'], image: 'assets/imgs/barrio.png' },
];

/** Advance interval and transition of the slide show, in milliseconds. */
export const AUTOPLAY_DELAY = 1000;
export const TRANSITION_SPEED = 1500;

/** A self-running, looping slide show that introduces the app. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [IonHeader, IonToolbar, IonContent],
})
export class HomePage implements AfterViewInit, OnDestroy {
  readonly slides = SLIDES;
  readonly speed = TRANSITION_SPEED;
  readonly current = signal(0);
  private timer?: ReturnType<typeof setInterval>;

  ngAfterViewInit(): void {
    this.slidesDidLoad();
  }

  /** The slide show is ready: start advancing. */
  slidesDidLoad(): void {
    this.startAutoplay();
  }

  ionViewDidEnter(): void {
    this.startAutoplay();
  }

  ionViewDidLeave(): void {
    this.stopAutoplay();
  }

  ngOnDestroy(): void {
    this.stopAutoplay();
  }

  private startAutoplay(): void {
    // The view's first load and the page's entry can both get here. Without this stop the first
    // timer would keep running, out of reach, and slides would advance twice as often.
    this.stopAutoplay();
    // The remainder closes the loop: with eleven slides, index 10 gives 11 % 11 = 0.
    this.timer = setInterval(() => this.current.update((i) => (i + 1) % this.slides.length), AUTOPLAY_DELAY);
  }

  private stopAutoplay(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    // Forgetting the handle makes a repeated stop, such as leaving and then destroying the page,
    // do nothing.
    this.timer = undefined;
  }
}
