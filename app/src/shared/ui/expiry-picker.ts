import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, forwardRef, input, model, signal } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

export type ExpiryKind = 'time' | 'date';

/**
 * The value form of a picker from what the day and hour wheels give back: "YYYY-MM-DD" for a day,
 * "HH:mm" (24 hours) for an hour; null when there is nothing to take.
 */
export function pickedValue(kind: ExpiryKind, raw: unknown): string | null {
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return null;
  const match = kind === 'date' ? /^(\d{4}-\d{2}-\d{2})/.exec(value) : /(?:^|T)(\d{2}:\d{2})/.exec(value);
  return match ? match[1] : null;
}

/** How a picked value shows: a day as "YYYY/MM/DD", an hour as "HH:mm". */
export function shownValue(kind: ExpiryKind, value: string | null): string {
  if (value === null) return '';
  return kind === 'date' ? value.replaceAll('-', '/') : value;
}

/**
 * The hour or day picker of the offer and event forms: shows the picked value or the hint, and opens the
 * wheels (or, for a day, the month's calendar) on a tap. Its value stays null until something is picked;
 * it is a form control, or bound as `[(value)]`.
 */
@Component({
  selector: 'expiry-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // the wheels open in an overlay outside this element
  encapsulation: ViewEncapsulation.None,
  imports: [IonModal, IonDatetime],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => ExpiryPicker), multi: true }],
  template: `
    <button type="button" class="expiry-field" [class.hint]="value() === null" [disabled]="disabled()" (click)="opened.set(true)">
      {{ shown() || hint() }}
    </button>
    <ion-modal class="expiry-modal" [isOpen]="opened()" [attr.aria-label]="hint()" (didDismiss)="closed()">
      <ng-template>
        <ion-datetime
          [presentation]="kind()"
          hourCycle="h23"
          [preferWheel]="!calendar()"
          [locale]="calendar() ? 'es-ES' : 'default'"
          [firstDayOfWeek]="calendar() ? 1 : 0"
          [min]="min()"
          [max]="max()"
          [value]="value()"
          [showDefaultButtons]="!calendar()"
          cancelText="Cancelar"
          [doneText]="doneText()"
          (ionChange)="picked($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    expiry-picker {
      display: block;
    }
    .expiry-field {
      width: 100%;
      min-height: 44px;
      padding: 8px;
      border: none;
      border-bottom: 1px solid var(--ion-color-step-200, #ccc);
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      text-align: left;
    }
    ion-item expiry-picker {
      flex: 1 1 auto;
    }
    ion-item .expiry-field {
      border-bottom: none;
      padding-inline: 0;
    }
    .expiry-field.hint {
      color: var(--ion-color-medium, #92949c);
    }
    ion-modal.expiry-modal {
      --width: 350px;
      --height: auto;
      --border-radius: 8px;
    }
    ion-modal.expiry-modal ion-datetime {
      margin: 0 auto;
    }
    ion-modal.expiry-modal .ion-page {
      position: relative;
      display: block;
      contain: layout style;
    }
  `,
})
export class ExpiryPicker implements ControlValueAccessor {
  readonly kind = input.required<ExpiryKind>();
  readonly hint = input('');
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  /** A day picked from the month's calendar, which closes at the tap, rather than from wheels. */
  readonly calendar = input(false);
  readonly doneText = input('Aceptar');

  readonly value = model<string | null>(null);
  protected readonly disabled = signal(false);
  protected readonly opened = signal(false);
  protected readonly shown = computed(() => shownValue(this.kind(), this.value()));

  private onChange: (value: string | null) => void = () => {};
  private onTouched: () => void = () => {};

  protected picked(raw: unknown): void {
    const value = pickedValue(this.kind(), raw);
    if (this.calendar()) this.opened.set(false);
    if (value === null || value === this.value()) return;
    this.value.set(value);
    this.onChange(value);
  }

  protected closed(): void {
    this.opened.set(false);
    this.onTouched();
  }

  writeValue(value: unknown): void {
    this.value.set(typeof value === 'string' ? value : null);
  }

  registerOnChange(fn: (value: string | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
