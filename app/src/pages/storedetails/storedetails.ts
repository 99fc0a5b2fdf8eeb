import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

import { Reply, StoreRecord, statusIs } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Feedback } from '../../shared/core/feedback';
import { SessionStore } from '../../shared/core/session-store';
import { ImageStaging, UPLOAD_PICTURE } from '../../shared/edges/camera/camera';
import { ImageUploader, UploadFields } from '../../shared/edges/upload/upload';
import { text } from '../../shared/rules/records';
import { StoreSectors } from '../../shared/rules/store-sectors';
import { AddressSearch, Coordinate } from '../../shared/ui/address-search';
import { PageHeader } from '../../shared/ui/page-header';
import { SaveRequest, judgeSave } from './store-save';

/** Saved, but the address was not found on the map: offers would show nowhere. */
export const NOT_PLACED_TOAST = 'Negocio guardado, pero no encontramos la dirección en el mapa. Elige una de la lista sugerida';

const valueOf = (ev: Event) => text((ev as CustomEvent<{ value?: unknown }>).detail?.value);

/** Where a trader describes the shop; its one button creates or updates it, with or without a new photo. */
@Component({
  selector: 'page-storedetails',
  templateUrl: 'storedetails.html',
  styleUrl: 'storedetails.scss',
  imports: [PageHeader, IonContent, IonList, IonItem, IonInput, IonSearchbar, IonButton, AddressSearch],
})
export class StoredetailsPage {
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly uploader = inject(ImageUploader);
  readonly pictures = inject(ImageStaging).forHost('store');

  readonly user_id = this.session.get('user_id');
  readonly sname = signal('');
  readonly cif_number = signal('');
  readonly mobile_number = signal('');
  readonly address = signal('');
  readonly latN = signal<Coordinate>(null);
  readonly lon = signal<Coordinate>(null);
  /** The sector text and the sectors listed under it. */
  readonly type = signal('');
  readonly items = signal<string[]>([]);
  /** The shop's photo as the service gave it: sent back by an update without a new photo. */
  readonly default = signal('');
  /** `status` of the last details reply; "1": the shop exists. */
  readonly checkExist = signal<unknown>(undefined);
  readonly bttntext = signal('');

  readonly valueOf = valueOf;

  ionViewWillEnter(): void {
    this.previousDetails();
  }

  /** Loads the saved details, overwriting what the form holds. */
  previousDetails(): void {
    this.service.getStoreDetails(this.user_id).subscribe({
      next: (reply) => this.showDetails(reply),
      error: () => {},
    });
  }

  private showDetails(reply: Reply<StoreRecord>): void {
    this.checkExist.set(reply.status);
    if (statusIs(reply, '1')) {
      const store: StoreRecord = reply.result && typeof reply.result === 'object' ? reply.result : {};
      this.sname.set(text(store.store_name));
      this.cif_number.set(text(store.cif_no));
      this.type.set(text(store.type));
      this.address.set(text(store.address));
      this.default.set(text(store.image));
      // a shop without a photo of its own shows the app's picture
      this.pictures.default.set(text(store.image) || UPLOAD_PICTURE);
      this.latN.set(text(store.lat));
      this.lon.set(text(store.lon));
      this.mobile_number.set(text(store.mobile));
    }
    this.bttntext.set('Actualizar');
  }

  initializeItems(): void {
    this.items.set([...StoreSectors]);
  }

  /** The sectors containing the text, case ignored; none for an empty bar, all for blanks. */
  getItems(typed: string): void {
    this.type.set(typed);
    this.initializeItems();
    if (typed === '') {
      this.items.set([]);
      return;
    }
    if (typed.trim() === '') return;
    const wanted = typed.toLowerCase();
    this.items.update((all) => all.filter((sector) => sector.toLowerCase().includes(wanted)));
  }

  selectType(sector: string): void {
    this.type.set(sector);
    this.items.set([]);
  }

  onSubmit(): Promise<void> {
    const verdict = judgeSave({
      exists: statusIs({ status: this.checkExist() }, '1'),
      newPhoto: this.pictures.filename() !== '',
      address: this.address(),
      latN: this.latN(),
      cif_number: this.cif_number(),
      sname: this.sname(),
    });
    if ('toast' in verdict) return this.feedback.toast(verdict.toast);
    return this.send(verdict.send);
  }

  private async send(request: SaveRequest): Promise<void> {
    switch (request) {
      case 'update':
        this.service
          .UpdateStore(
            this.user_id,
            this.sname(),
            this.address(),
            this.type(),
            this.cif_number(),
            this.default(),
            this.latN(),
            this.lon(),
            this.mobile_number(),
          )
          .subscribe({ next: (reply) => this.saved('Detalles actualizados', reply), error: () => {} });
        return;
      case 'create':
        this.service
          .addwithoutStore(
            this.user_id,
            this.sname(),
            this.address(),
            this.type(),
            this.cif_number(),
            '',
            this.latN(),
            this.lon(),
            this.mobile_number(),
          )
          .subscribe({
            next: (reply) =>
              statusIs(reply, '1')
                ? this.saved('Negocio actualizado', reply)
                : void this.feedback.toast('Error actualizando negocio'),
            error: () => {},
          });
        return;
      case 'update-photo':
        return this.upload('update_store', 'Actualizando...', 'Ups!, error al crear la tienda');
      case 'create-photo':
        return this.upload('add_store', 'Trabajando...', 'Error creando la tienda');
    }
  }

  private async upload(endpoint: 'update_store' | 'add_store', overlay: string, failure: string): Promise<void> {
    this.pictures.filename.set(this.pictures.lastImage() ?? '');
    const fileName = this.pictures.filename();
    const fields: UploadFields = {
      image: fileName,
      lat: this.latN(),
      lon: this.lon(),
      cif_no: this.cif_number(),
      address: this.address(),
      store_name: this.sname(),
      user_id: this.user_id,
      type: this.type(),
      mobile: this.mobile_number(),
    };
    const outcome = await this.uploader.upload({
      endpoint,
      overlay,
      source: this.pictures.pathForImage(this.pictures.lastImage()),
      fileName,
      fields,
    });
    if (outcome.ok) this.saved('Tienda actualizada', outcome.reply);
    else await this.feedback.toast(failure);
  }

  /**
   * A save went through. The dashboard's cards open the offer screens from now on, unless the service says the
   * shop has no place on the map (`is_address` "false"); a reply that does not say counts as placed.
   */
  private saved(toast: string, reply: { [member: string]: unknown } | null): void {
    const placed = reply?.['is_address'] !== 'false';
    this.session.set('has_address', placed ? 'true' : 'false');
    void this.feedback.toast(placed ? toast : NOT_PLACED_TOAST);
  }
}
