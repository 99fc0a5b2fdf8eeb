/*
 * Checks the save rules of the shop form on their own, then the page that applies them. The first
 * group calls `judgeSave` with plain data. The second builds the page class without its template,
 * answers its HTTP calls by hand, and replaces photo staging, upload, places and toasts with
 * fakes. A typical test enters the page, answers `get_add_store`, changes signals and submits.
 * That details reply comes first because its status decides whether the save updates or creates.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { Feedback } from '../../shared/core/feedback';
import { ImageStaging } from '../../shared/edges/camera/camera';
import { FakeImageStaging } from '../../shared/edges/camera/fake-image-staging';
import { ImageUploader } from '../../shared/edges/upload/upload';
import { FakeImageUploader } from '../../shared/edges/upload/fake-image-uploader';
import { FakePlaces } from '../../shared/edges/places/fake-places';
import { Places } from '../../shared/edges/places/places';
import { StoreSectors } from '../../shared/rules/store-sectors';
import { StoredetailsPage } from './storedetails';
import { SaveForm, judgeSave } from './store-save';

/**
 * Cuts everything up to `Webservice/` and the query, so an address ending in
 * `Webservice/add_store?user_id=x` gives `add_store`.
 */
const endpoint = (url: string) => url.replace(/^.*Webservice\//, '').replace(/\?.*$/, '');
/**
 * Pairs keep the order they were sent in and come out decoded, so comparing them with a list
 * checks names, values and order at once. `new URL` throws on a relative address.
 */
const query = (url: string) => [...new URL(url).searchParams.entries()];

describe('store save checks', () => {
  // Passes every check as an update without a photo. Each row below overrides just the fields it
  // is about.
  const complete: SaveForm = {
    exists: true,
    newPhoto: false,
    address: 'Calle Mayor 3',
    latN: '40.41',
    cif_number: 'B1',
    sname: 'Ana',
  };
  // Several rows leave more than one field wrong on purpose: the toast that comes back shows which
  // check runs first. The same gap also has a different text depending on photo and on update or
  // create, so the texts can't be merged.
  it.each<[string, Partial<SaveForm>, string]>([
    // update: the street number, then the coordinates, then CIF and name
    [
      'update, no digit comes first',
      { address: 'Calle Mayor', latN: null, cif_number: '', sname: '' },
      'Añade una dirección con número de vía',
    ],
    [
      'update, no coordinates before the CIF',
      { latN: null, cif_number: '', sname: '' },
      'Por favor, selecciona una dirección de la lista sugerida',
    ],
    ['update, coordinates "null"', { latN: 'null' }, 'Por favor, selecciona una dirección de la lista sugerida'],
    ['update, coordinates empty', { latN: '' }, 'Por favor, selecciona una dirección de la lista sugerida'],
    ['update, no photo, no CIF before the name', { cif_number: '', sname: '' }, 'Ups,¡Debes añadir el número NIF/CIF!'],
    ['update, no photo, no name', { sname: '' }, 'Introduce nombre de tu tienda'],
    ['update, photo, no CIF before the name', { newPhoto: true, cif_number: '', sname: '' }, 'Por favor, añade el CIF/NIF'],
    ['update, photo, no name', { newPhoto: true, sname: '' }, 'Añade nombre de tu negocio'],
    // create: the address is not looked at
    [
      'create, no photo, no CIF before the name',
      { exists: false, address: '', latN: null, cif_number: '', sname: '' },
      'Ingresa un CIF / NIF por favor',
    ],
    ['create, no photo, no name', { exists: false, address: '', latN: null, sname: '' }, 'Indica el nombre de tu tienda'],
    [
      'create, photo, no CIF before the name',
      { exists: false, newPhoto: true, cif_number: '', sname: '' },
      'Ingresa un CIF / NIF por favor',
    ],
    ['create, photo, no name', { exists: false, newPhoto: true, sname: '' }, 'Ingresa el nombre de tu tienda'],
  ])('%s', (_label, change, toast) => {
    expect(judgeSave({ ...complete, ...change })).toEqual({ toast });
  });

  // These are the four values the page's `send` switches on. The create rows pass with no usable
  // address or coordinates, which an update would refuse.
  it.each<[Partial<SaveForm>, string]>([
    [{}, 'update'],
    [{ newPhoto: true }, 'update-photo'],
    [{ exists: false, address: 'sin número', latN: null }, 'create'],
    [{ exists: false, newPhoto: true, address: '', latN: undefined }, 'create-photo'],
    // blanks are not empty
    [{ cif_number: ' ', sname: ' ' }, 'update'],
  ])('%o sends %s', (change, send) => {
    expect(judgeSave({ ...complete, ...change })).toEqual({ send });
  });
});

describe('StoredetailsPage', () => {
  let http: HttpTestingController;
  let toast: ReturnType<typeof vi.fn>;
  let staging: FakeImageStaging;
  let uploader: FakeImageUploader;

  // Storage is filled before any page is built, because the page reads `user_id` once, in a field
  // initializer. The fakes are new for each test, so recorded uploads and toasts don't carry over.
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    toast = vi.fn().mockResolvedValue(undefined);
    staging = new FakeImageStaging();
    uploader = new FakeImageUploader();
    // The testing provider has to follow `provideHttpClient()`, since it replaces the backend that
    // one sets up.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Feedback, useValue: { toast } },
        { provide: ImageStaging, useValue: staging },
        { provide: ImageUploader, useValue: uploader },
        { provide: Places, useValue: new FakePlaces() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unclaimed, so a call nobody expected is caught even where
  // the test asserts nothing about it.
  afterEach(() => http.verify());

  // The page's fields call `inject()`, which works only inside an injection context. Nothing is
  // rendered, so tests call `ionViewWillEnter` themselves.
  const create = () => TestBed.runInInjectionContext(() => new StoredetailsPage());
  // `match` takes the requests it finds off the open list. A second call for the same name
  // therefore sees only what was sent since, and the length check rejects both a missing and a
  // doubled request.
  const one = (name: string) => {
    const found = http.match((r) => endpoint(r.url) === name);
    expect(found).toHaveLength(1);
    return found[0];
  };
  const saved = {
    store_name: 'Frutería Ana',
    cif_no: 'B123',
    type: 'florist',
    address: 'Calle Mayor 3, Madrid',
    image: 'http://127.0.0.1/uploads/images/s1.png',
    lat: 40.4155,
    lon: -3.7074,
    mobile: '600000000',
    email: 'ana@example.com',
  };
  /** A page entered, with the details reply given. */
  const entered = (reply: object) => {
    const page = create();
    page.ionViewWillEnter();
    // The reply is flushed as JSON text, which the testing backend passes on unparsed, so the
    // service's own parsing is exercised too.
    one('get_add_store').flush(JSON.stringify(reply));
    return page;
  };

  it('loads the details on every entry, overwriting the form; the button reads "Actualizar" from the first reply on', () => {
    const page = create();
    expect(page.bttntext()).toBe('');
    page.ionViewWillEnter();
    // Claims the first entry's request and never answers it. The second entry's request is then
    // the only one open when the reply is given below.
    expect(one('get_add_store').request.urlWithParams).toMatch(/get_add_store\?user_id=ana%40example\.com$/);
    page.sname.set('typed');
    page.ionViewWillEnter();
    // The status is the number 1 here and the string "1" in other tests; both must count as an
    // existing shop.
    one('get_add_store').flush(JSON.stringify({ status: 1, result: saved }));
    // The numeric position comes back as strings, 40.4155 as '40.4155', because the form keeps
    // every loaded value as text.
    expect([page.sname(), page.cif_number(), page.type(), page.address(), page.latN(), page.lon(), page.mobile_number()]).toEqual(
      ['Frutería Ana', 'B123', 'florist', 'Calle Mayor 3, Madrid', '40.4155', '-3.7074', '600000000'],
    );
    expect(page.pictures.preview()).toBe(saved.image);
    expect(page.bttntext()).toBe('Actualizar');
    expect(page.checkExist()).toBe(1);
  });

  it("a shop without a photo or position shows the app's picture and empty coordinates", () => {
    const page = entered({ status: '1', result: { ...saved, image: '', lat: null, lon: null, mobile: null } });
    expect(page.pictures.preview()).toBe('assets/imgs/uploadstore.png');
    expect([page.latN(), page.lon(), page.mobile_number()]).toEqual(['', '', '']);
  });

  it('a failed load leaves the form empty, the button without a label, and the save creates the shop', () => {
    const page = create();
    page.ionViewWillEnter();
    // The page ignores the error, so `checkExist` stays undefined. That does not equal "1", and
    // the save below goes down the create branch.
    one('get_add_store').error(new ProgressEvent('error'));
    expect(page.bttntext()).toBe('');
    page.sname.set('Ana');
    page.cif_number.set('B1');
    // Not awaited: the page subscribes before any `await`, so the request is already open when
    // `onSubmit` returns.
    void page.onSubmit();
    one('add_store').flush('{"status":"1"}');
  });

  it('an update without a new photo sends the nine parameters with the loaded photo and position; any reply saves', () => {
    const page = entered({ status: '1', result: saved });
    // The `&` shows that values are encoded; sent raw, it would end `store_name` early and add a
    // tenth pair.
    page.sname.set('Frutería Ana & Hijos');
    void page.onSubmit();
    const req = one('update_store');
    expect(query(req.request.urlWithParams)).toEqual([
      ['user_id', 'ana@example.com'],
      ['store_name', 'Frutería Ana & Hijos'],
      ['address', 'Calle Mayor 3, Madrid'],
      ['type', 'florist'],
      ['cif_no', 'B123'],
      ['image', saved.image],
      ['lat', '40.4155'],
      ['lon', '-3.7074'],
      ['mobile', '600000000'],
    ]);
    // An update does not look at the reply's status, so even "0" shows the success toast. The
    // reply has no `is_address`, which counts as placed and sets `has_address` to "true".
    req.flush('{"status":"0"}');
    expect(toast).toHaveBeenCalledWith('Detalles actualizados');
    expect(localStorage.getItem('has_address')).toBe('true');
    // the same visit takes the same branch again
    void page.onSubmit();
    // Saving leaves `checkExist` alone, so the second submit is an update again. Its error is
    // swallowed, which is why the toast count stays at one.
    one('update_store').error(new ProgressEvent('error'));
    expect(toast).toHaveBeenCalledTimes(1);
  });

  // Only the exact string "false" in `is_address` marks the shop as not placed; leaving it out
  // counts as placed. A status other than "1" shows the error and leaves `has_address` unwritten,
  // hence null.
  it.each([
    [{ status: '1' }, 'Negocio actualizado', 'true'],
    [{ status: '1', is_address: 'true' }, 'Negocio actualizado', 'true'],
    [
      { status: '1', is_address: 'false' },
      'Negocio guardado, pero no encontramos la dirección en el mapa. Elige una de la lista sugerida',
      'false',
    ],
    [{ status: 0 }, 'Error actualizando negocio', null],
  ])('a creation without photo sends empty image and coordinates; reply %o shows %s', (reply, shown, hasAddress) => {
    const page = entered({ status: 0, message: 'no_store' });
    page.sname.set('Ana');
    page.cif_number.set('B1');
    page.address.set('Calle sin número');
    void page.onSubmit();
    const req = one('add_store');
    // The coordinates are still null in the page, as no suggestion was picked, and must go out as
    // empty strings rather than the text "null".
    expect(query(req.request.urlWithParams)).toEqual([
      ['user_id', 'ana@example.com'],
      ['store_name', 'Ana'],
      ['address', 'Calle sin número'],
      ['type', ''],
      ['cif_no', 'B1'],
      ['image', ''],
      ['lat', ''],
      ['lon', ''],
      ['mobile', ''],
    ]);
    req.flush(JSON.stringify(reply));
    expect(toast.mock.calls).toEqual([[shown]]);
    expect(localStorage.getItem('has_address')).toBe(hasAddress);
  });

  it.each([
    ['an existing shop', { status: '1', result: saved }, 'update_store', 'Actualizando...', 'Ups!, error al crear la tienda'],
    ['no shop yet', { status: '0' }, 'add_store', 'Trabajando...', 'Error creando la tienda'],
  ])('with a new photo, %s uploads the nine fields to %s under "%s"', async (_label, details, target, overlay, failure) => {
    const page = entered(details);
    page.sname.set('Ana');
    page.cif_number.set('B1');
    // Gives the page's own picture host a staged file. A filename that is not empty is what sends
    // `onSubmit` to the upload branches.
    staging.last.stage('1700000000000.png');
    await page.onSubmit();
    expect(uploader.sent).toHaveLength(1);
    const sent = uploader.sent[0];
    expect([sent.endpoint, sent.overlay, sent.source, sent.fileName]).toEqual([
      target,
      overlay,
      'file:///data/1700000000000.png',
      '1700000000000.png',
    ]);
    // `Object.keys` follows insertion order, so this also fixes the order in which the page writes
    // the fields. It differs from the order of the query parameters.
    expect(Object.keys(sent.fields)).toEqual([
      'image',
      'lat',
      'lon',
      'cif_no',
      'address',
      'store_name',
      'user_id',
      'type',
      'mobile',
    ]);
    // With a new photo the `image` field carries the staged file's name, not the address loaded
    // with the details.
    expect(sent.fields['image']).toBe('1700000000000.png');
    expect(sent.fields['user_id']).toBe('ana@example.com');
    expect(toast.mock.calls).toEqual([['Tienda actualizada']]);
    expect(localStorage.getItem('has_address')).toBe('true');

    // the service found no place for the address: the gate stays shut
    uploader.next = FakeImageUploader.reply({ status: '1', is_address: 'false' });
    await page.onSubmit();
    expect(localStorage.getItem('has_address')).toBe('false');

    // Cleared so that the null below proves a failed upload writes nothing; otherwise the "false"
    // of the previous save would still be there.
    localStorage.removeItem('has_address');
    uploader.next = FakeImageUploader.failed('status', 500);
    await page.onSubmit();
    // Neither a success nor a failure drops the staged photo, so each further submit uploads the
    // same file again.
    expect(uploader.sent.map((r) => r.fileName)).toEqual(['1700000000000.png', '1700000000000.png', '1700000000000.png']);
    expect(toast.mock.calls.at(-1)).toEqual([failure]);
    expect(localStorage.getItem('has_address')).toBeNull();
  });

  it('a photo whose copy failed still takes the photo branch, and its upload fails without a request', async () => {
    const page = entered({ status: '0' });
    page.sname.set('Ana');
    page.cif_number.set('B1');
    staging.last.nextPick = 'copy-fails';
    await staging.last.takePicture('gallery');
    // `onSubmit` tests `filename` before `upload` overwrites it from `lastImage`, so the failed
    // copy still counts as a new photo. The attempt appears in `calls` with an empty source, while
    // `sent` stays empty.
    await page.onSubmit();
    expect(uploader.calls.map((r) => r.source)).toEqual(['']);
    expect(uploader.sent).toEqual([]);
    expect(toast.mock.calls).toEqual([['Error creando la tienda']]);
  });

  it('the sector bar: nothing for an empty bar, all for blanks, the entries containing the text case ignored', () => {
    const page = create();
    const listed = (typed: string) => {
      page.getItems(typed);
      return page.items();
    };
    expect(listed('FLOR')).toEqual(['florist']);
    expect(listed('rest')).toEqual(['restaurant']);
    // The sector must contain the typed text, not the other way round: "restaurant" contains
    // "rest" but not the longer "restaurante".
    expect(listed('restaurante')).toEqual([]);
    expect(listed('   ')).toEqual(StoreSectors);
    expect(listed('')).toEqual([]);
    page.getItems('flo');
    // Picking an entry replaces the typed "flo" and closes the list.
    page.selectType('florist');
    expect([page.type(), page.items()]).toEqual(['florist', []]);
    // a free text is kept as typed
    page.getItems('Frutería del barrio');
    expect(page.type()).toBe('Frutería del barrio');
  });
});
