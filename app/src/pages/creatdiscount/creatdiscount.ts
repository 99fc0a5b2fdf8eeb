/*
 * Binds the shared offer form to the "other" entry of OFFER_FORMS. The constructor passes that
 * entry to the base class, which supplies the form and the submit.
 */
import { Component } from '@angular/core';

import { OFFER_FORMS } from '../../shared/ui/offer-form/form-kinds';
import { OFFER_FORM_IMPORTS, OfferForm } from '../../shared/ui/offer-form/offer-form';

/** Publishes a free-form offer ("other"). */
@Component({
  selector: 'page-creatdiscount',
  templateUrl: '../../shared/ui/offer-form/offer-form.html',
  styleUrl: '../../shared/ui/offer-form/offer-form.scss',
  imports: OFFER_FORM_IMPORTS,
})
export class CreatdiscountPage extends OfferForm<(typeof OFFER_FORMS)['other']> {
  constructor() {
    super(OFFER_FORMS['other']);
  }
}
