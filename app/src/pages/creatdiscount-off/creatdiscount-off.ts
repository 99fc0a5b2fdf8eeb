/*
 * Binds the shared offer form to the "n%" entry of OFFER_FORMS. The type argument and the
 * constructor's key must name the same kind; template and styles are shared.
 */
import { Component } from '@angular/core';

import { OFFER_FORMS } from '../../shared/ui/offer-form/form-kinds';
import { OFFER_FORM_IMPORTS, OfferForm } from '../../shared/ui/offer-form/offer-form';

/** Publishes a price reduced by a percentage ("n%"). */
@Component({
  selector: 'page-creatdiscount-off',
  templateUrl: '../../shared/ui/offer-form/offer-form.html',
  styleUrl: '../../shared/ui/offer-form/offer-form.scss',
  imports: OFFER_FORM_IMPORTS,
})
export class CreatdiscountOFFPage extends OfferForm<(typeof OFFER_FORMS)['n%']> {
  constructor() {
    super(OFFER_FORMS['n%']);
  }
}
