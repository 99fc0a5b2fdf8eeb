import { Component } from '@angular/core';

import { OFFER_FORMS } from '../../shared/ui/offer-form/form-kinds';
import { OFFER_FORM_IMPORTS, OfferForm } from '../../shared/ui/offer-form/offer-form';

/** Publishes an N for M offer ("n*m"), such as 2x1 or 3x2. */
@Component({
  selector: 'page-creatdiscount-nm',
  templateUrl: '../../shared/ui/offer-form/offer-form.html',
  styleUrl: '../../shared/ui/offer-form/offer-form.scss',
  imports: OFFER_FORM_IMPORTS,
})
export class CreatdiscountNMPage extends OfferForm<(typeof OFFER_FORMS)['n*m']> {
  constructor() {
    super(OFFER_FORMS['n*m']);
  }
}
