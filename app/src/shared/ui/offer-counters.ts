import { Component, WritableSignal, input, signal } from '@angular/core';
import type { Observable } from 'rxjs';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Reply, statusIs } from '../rules/reply';

/** The three figures of the strip, as texts shown as received. */
export interface CounterFigures {
  exp_dis: WritableSignal<string>;
  live_dis: WritableSignal<string>;
  total_time: WritableSignal<string>;
}

/** Empty figures, as before the first replies. */
export function counterFigures(): CounterFigures {
  return { exp_dis: signal(''), live_dis: signal(''), total_time: signal('') };
}

/** A box's figure from its reply: "0" when `status` is 0, else the count as received. */
export function counterFigure(reply: Reply, field: Counter): string {
  if (statusIs(reply, '0')) return '0';
  const value = reply?.[field];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

type Counter = 'exp_count' | 'live_count' | 'total_time';

/** What each figure is asked with, and the reply's field that holds it. */
const COUNTER_REQUESTS: Record<
  keyof CounterFigures,
  [(s: ZuvoserviceProvider, user_id: string | null) => Observable<Reply>, Counter]
> = {
  exp_dis: [(s, user_id) => s.getExpDis(user_id), 'exp_count'],
  live_dis: [(s, user_id) => s.getLifeDis(user_id), 'live_count'],
  total_time: [(s, user_id) => s.getTotalTimeCredit(user_id), 'total_time'],
};

/** Asks for one figure; its reply sets it, a failure leaves it. */
export function loadOfferCounter(
  service: ZuvoserviceProvider,
  user_id: string | null,
  figures: CounterFigures,
  figure: keyof CounterFigures,
): void {
  const [ask, field] = COUNTER_REQUESTS[figure];
  ask(service, user_id).subscribe({ next: (r) => figures[figure].set(counterFigure(r, field)), error: () => {} });
}

/** Sends the three counter requests together; each reply sets its own figure, a failure leaves it. */
export function loadOfferCounters(service: ZuvoserviceProvider, user_id: string | null, figures: CounterFigures): void {
  for (const figure of ['exp_dis', 'live_dis', 'total_time'] as const) loadOfferCounter(service, user_id, figures, figure);
}

interface Box {
  label: string;
  figure: () => string;
  unit?: string;
  explanation: string;
}

/**
 * The trader's three counters side by side. With `explanations`, touching a box
 * shows what it counts in place of its label and figure.
 */
@Component({
  selector: 'offer-counters',
  template: `
    <div class="strip" [class.explained]="explanations()">
      @for (box of boxes; track box.label) {
        <div class="box" tabindex="0">
          <div class="rest">
            <div class="label">{{ box.label }}</div>
            <div class="figure">{{ box.figure() }}</div>
            @if (box.unit) {
              <div class="unit">{{ box.unit }}</div>
            }
            @if (explanations()) {
              <span class="more">+info</span>
            }
          </div>
          @if (explanations()) {
            <div class="explanation">{{ box.explanation }}</div>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .strip {
      display: flex;
      width: 100%;
    }
    .box {
      position: relative;
      flex: 1 1 0;
      min-width: 0;
      min-height: 96px;
      padding: 8px 4px 18px;
      text-align: center;
      color: #fff;
      background: var(--ion-color-primary, #4e8ef7);
      border-right: 1px solid rgba(255, 255, 255, 0.4);
      outline: none;
    }
    .box:last-child {
      border-right: none;
    }
    .label {
      font-size: 0.8em;
    }
    .figure {
      font-size: 1.8em;
      font-weight: bold;
    }
    .unit {
      font-size: 0.8em;
    }
    .more {
      position: absolute;
      right: 4px;
      bottom: 2px;
      font-size: 0.65em;
    }
    .explanation {
      display: none;
      font-size: 0.7em;
    }
    .explained .box:hover .rest,
    .explained .box:focus .rest {
      display: none;
    }
    .explained .box:hover .explanation,
    .explained .box:focus .explanation {
      display: block;
    }
  `,
})
export class OfferCounters {
  readonly exp_dis = input('');
  readonly live_dis = input('');
  readonly total_time = input('');
  /** Explanations and "+info" marks: on the dashboard only. */
  readonly explanations = input(false);

  protected readonly boxes: Box[] = [
    {
      label: 'Ofertas caducadas',
      figure: () => this.exp_dis(),
      explanation: 'Indica el número de ofertas que has creado anteriormente y que ya han expirado',
    },
    {
      label: 'Ofertas en el mapa',
      figure: () => this.live_dis(),
      explanation: 'Indica el número de ofertas que has creado y que todavía no han caducado',
    },
    {
      label: 'Tiempo disponible',
      figure: () => this.total_time(),
      unit: 'horas',
      explanation:
        'Ésta es tu bolsa de horas. Cuando creas una oferta, tienes que indicar la hora y el día en la que dejará de estar visible en el mapa. Este tiempo se restará de tus horas disponibles',
    },
  ];
}
