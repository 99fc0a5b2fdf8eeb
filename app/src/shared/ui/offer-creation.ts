import { Directive, inject } from '@angular/core';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Feedback } from '../core/feedback';
import { ScreenNav } from '../core/screen-nav';
import { SessionStore } from '../core/session-store';
import { ImageStaging } from '../edges/camera/camera';
import { ImageUploader } from '../edges/upload/upload';
import {
  FIRST_DAY,
  LAST_DAY,
  MISSING_FIELDS_TOAST,
  NO_ADDRESS_TOAST,
  OfferInputs,
  OfferSelector,
  PRICE_TOAST,
  PUBLISH_KINDS,
  fieldsComplete,
  offerFields,
  priceReadable,
  refusalOf,
  verdictToast,
} from '../rules/offer-publishing';
import { counterFigures, loadOfferCounters } from './offer-counters';

/**
 * What the three offer creation screens share: the counters (loaded once, when the screen is made),
 * the offer picture and the publish operation `nmt`. Each screen says what was typed.
 */
@Directive()
export abstract class OfferCreation {
  private readonly service = inject(ZuvoserviceProvider);
  private readonly feedback = inject(Feedback);
  private readonly uploader = inject(ImageUploader);
  private readonly nav = inject(ScreenNav);
  private readonly session = inject(SessionStore);

  readonly user_id = this.session.get('user_id');
  /** The offer's picture: staged copy and preview, `store.png` until one is staged. */
  readonly pictures = inject(ImageStaging).forHost('offer');
  private readonly counters = counterFigures();
  readonly exp_dis = this.counters.exp_dis.asReadonly();
  readonly live_dis = this.counters.live_dis.asReadonly();
  readonly total_time = this.counters.total_time.asReadonly();
  readonly firstDay = FIRST_DAY;
  readonly lastDay = LAST_DAY;

  constructor() {
    loadOfferCounters(this.service, this.user_id, this.counters);
  }

  /** The screen's inputs as typed. */
  protected abstract typed(): OfferInputs;

  /** Publishes an offer of the selector's kind; inputs, picture and screen stay whatever the outcome. */
  async nmt(selector: OfferSelector): Promise<void> {
    const inputs = this.typed();
    if (!fieldsComplete(inputs)) return this.presentToast(MISSING_FIELDS_TOAST);
    if (!priceReadable(inputs)) return this.presentToast(PRICE_TOAST);
    const kind = PUBLISH_KINDS[selector];
    const lastImage = this.pictures.lastImage();
    this.pictures.filename.set(lastImage ?? '');
    const outcome = await this.uploader.upload({
      endpoint: 'add_discount',
      source: this.pictures.pathForImage(lastImage),
      fileName: this.pictures.filename(),
      fields: offerFields(kind.type, inputs, this.user_id, lastImage ?? ''),
      overlay: kind.overlay,
    });
    if (!outcome.ok) {
      const refusal = outcome.failure === 'status' ? refusalOf(outcome.status, outcome.reply) : null;
      if (refusal === null) return this.presentToast(kind.failureToast);
      if ('quiet' in refusal) return;
      if ('toast' in refusal) return this.presentToast(refusal.toast);
      // the shop has no place on the map: where the dashboard's gate leads
      this.session.set('has_address', 'false');
      void this.presentToast(NO_ADDRESS_TOAST);
      return this.nav.push('storedetails');
    }
    // a reply that is not JSON shows nothing
    if (outcome.reply === null) return;
    return this.presentToast(verdictToast(outcome.reply['message']));
  }

  /** The picture source sheet. */
  present(): Promise<void> {
    return this.pictures.present();
  }

  pathForImage(name: string | null): string {
    return this.pictures.pathForImage(name);
  }

  presentToast(text: string): Promise<void> {
    return this.feedback.toast(text);
  }
}
