/*
 * Checks the path from a picked picture to a staged copy, and the action sheet that chooses the
 * source. A scripted device stands in for the phone and records copies and resolver calls, while
 * `stager` wires it to a fixed clock, a preset sheet choice and lists that collect toasts and
 * events. The tests then compare those records with the stager's signals. Expected texts and
 * endings mostly come from `HOST_VARIANTS`, so the cases follow each screen's own settings.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

import { HOST_VARIANTS, type PictureHost, type PictureSource, splitLocation } from './camera';
import { DeviceImageStager } from './device-stager';
import type { PictureDevice } from './picture-device';
import { actionSheet } from './source-sheet';

/**
 * Thirteen digits, as a present-day millisecond clock gives, so the staged names can be matched
 * against a fixed pattern.
 */
const NOW = 1_700_000_000_123;

/** A device whose camera answers with `location` (or refuses), recording the copies asked for. */
class TestDevice implements PictureDevice {
  android = false;
  location: string | null = 'file:///cache/photo.jpg';
  /**
   * Null makes the resolver reject, just as a null `location` makes the camera reject.
   */
  resolved: string | null = '/storage/emulated/0/DCIM/Camera/photo.jpg';
  copyFails = false;
  readonly copies: [string, string][] = [];
  readonly resolverCalls: string[] = [];

  async getPicture(_source: PictureSource): Promise<string> {
    if (this.location === null) throw new Error('User cancelled photos app');
    return this.location;
  }
  async resolveNativePath(location: string): Promise<string> {
    // Recorded before the possible failure, so a rejected lookup still counts as asked.
    this.resolverCalls.push(location);
    if (this.resolved === null) throw new Error('unresolvable');
    return this.resolved;
  }
  async copyToData(from: string, newName: string): Promise<void> {
    // Throws before recording, so `copies` holds successful copies only.
    if (this.copyFails) throw new Error('disk full');
    this.copies.push([from, newName]);
  }
  async dataDirectory(): Promise<string> {
    return 'file:///data/user/0/es.zuvo.app/files/';
  }
  async displayable(path: string): Promise<string> {
    return 'http://localhost/_capacitor_file_' + path.slice('file://'.length);
  }
}

/**
 * Each call builds a new stager, and by default a new device, so no state passes between tests. A
 * test that needs other device answers changes the device's fields before the pick.
 */
function stager(host: PictureHost = 'offer', device = new TestDevice(), sheetChoice: PictureSource | null = null) {
  const toasts: string[] = [];
  /** what the stager told, and when the camera answered */
  const told: string[] = [];
  let clock = NOW;
  // Bound before the method is replaced below; the wrapper would otherwise call itself without
  // end.
  const getPicture = device.getPicture.bind(device);
  // The event is noted as the camera is called, before its promise settles, which lets a test
  // prove that `picking` came first.
  device.getPicture = (source) => (told.push('camera answers'), getPicture(source));
  const s = new DeviceImageStager(HOST_VARIANTS[host], {
    device: async () => device,
    sheet: async () => sheetChoice,
    toast: (text) => toasts.push(text),
    picking: () => told.push('picking'),
    // Moves on by one per reading: the first name made uses `NOW`, the second `NOW + 1`, so two
    // picks in one test never share a name.
    now: () => clock++,
  });
  return { s, device, toasts, told };
}

describe('splitLocation', () => {
  // The second column says whether the name is cut at its last "?". With the cut, `a?b.jpg?123`
  // becomes `a?b.jpg`; without it, `photo.jpg?123` stays whole. A location with no slash has an
  // empty folder, so folder and name can still be joined.
  it.each([
    ['file:///cache/photo.jpg', false, 'file:///cache/', 'photo.jpg'],
    ['content://media/external/images/photo.jpg?123', true, 'content://media/external/images/', 'photo.jpg'],
    ['file:///cache/a?b.jpg?123', true, 'file:///cache/', 'a?b.jpg'],
    ['file:///cache/photo.jpg?123', false, 'file:///cache/', 'photo.jpg?123'],
    ['photo.jpg', false, '', 'photo.jpg'],
    ['blob:http://127.0.0.1:8100/5d1c', false, 'blob:http://127.0.0.1:8100/', '5d1c'],
  ])('%s (cut at "?": %s)', (location, cut, folder, name) => {
    expect(splitLocation(location, cut)).toEqual({ folder, name });
  });
});

describe('DeviceImageStager', () => {
  it('starts with nothing staged: empty path, the default preview', async () => {
    const { s } = stager('event');
    // Lets a microtask pass, since the constructor has already begun to ask for the data
    // directory.
    await Promise.resolve();
    expect(s.lastImage()).toBeNull();
    expect(s.filename()).toBe('');
    // A null name answers an empty path whether or not the directory is known by then.
    expect(s.pathForImage(s.lastImage())).toBe('');
    expect(s.preview()).toBe('assets/imgs/uploadstore.png');
  });

  it.each([
    ['event', '.png', 'assets/imgs/uploadstore.png'],
    ['store', '.png', 'assets/imgs/uploadstore.png'],
    ['offer', '.jpg', 'assets/imgs/store.png'],
  ] as const)('a camera pick on the %s screen copies the whole last segment under the time and %s', async (host, ending, def) => {
    const device = new TestDevice();
    device.location = 'file:///storage/emulated/0/Android/data/es.zuvo.app/files/Pictures/JPEG_20240101_1.jpg';
    const { s, toasts } = stager(host, device);
    // Read before the pick: with nothing staged, the screen's default image shows.
    expect(s.preview()).toBe(def);

    await s.takePicture('camera');

    const name = `${NOW}${ending}`;
    // Guards the form of the name itself, since the other expectations are built from the same
    // `name` constant.
    expect(name).toMatch(/^\d{13}\.(png|jpg)$/);
    expect(device.copies).toEqual([
      ['file:///storage/emulated/0/Android/data/es.zuvo.app/files/Pictures/JPEG_20240101_1.jpg', name],
    ]);
    expect(s.lastImage()).toBe(name);
    expect(s.filename()).toBe(name);
    expect(s.pathForImage(name)).toBe('file:///data/user/0/es.zuvo.app/files/' + name);
    expect(s.preview()).toBe('http://localhost/_capacitor_file_/data/user/0/es.zuvo.app/files/' + name);
    // The device is not Android here and the source is the camera; the resolver needs both Android
    // and the gallery.
    expect(device.resolverCalls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The two halves of the copied path have different origins: the folder
  // `/storage/emulated/0/DCIM/Camera/` comes from the resolver, the name `photo.jpg` from the
  // picked location without its `?123`. The resolver's own `IMG_1.jpg` is not used.
  it('an Android gallery pick takes the folder from the resolved path and the name cut before the last "?"', async () => {
    const device = new TestDevice();
    device.android = true;
    device.location = 'file:///data/user/0/es.zuvo.app/cache/photo.jpg?123';
    device.resolved = '/storage/emulated/0/DCIM/Camera/IMG_1.jpg';
    const { s } = stager('offer', device);

    await s.takePicture('gallery');

    expect(device.resolverCalls).toEqual(['file:///data/user/0/es.zuvo.app/cache/photo.jpg?123']);
    expect(device.copies).toEqual([['/storage/emulated/0/DCIM/Camera/photo.jpg', `${NOW}.jpg`]]);
    expect(s.lastImage()).toBe(`${NOW}.jpg`);
  });

  // Each row meets just one of the two conditions for the resolver, so together they show that
  // neither suffices alone.
  it.each([
    ['the camera on Android', true, 'camera'],
    ['the gallery elsewhere', false, 'gallery'],
  ] as const)('%s keeps a "?" in the name and asks no resolver', async (_label, android, source) => {
    const device = new TestDevice();
    device.android = android;
    device.location = 'file:///tmp/photo.jpg?123';
    const { s } = stager('offer', device);

    await s.takePicture(source);

    expect(device.resolverCalls).toEqual([]);
    expect(device.copies).toEqual([['file:///tmp/photo.jpg?123', `${NOW}.jpg`]]);
  });

  it('a resolver failure stages nothing, makes no name and shows nothing', async () => {
    const device = new TestDevice();
    device.android = true;
    device.resolved = null;
    const { s, toasts } = stager('store', device);

    await s.takePicture('gallery');

    expect(device.copies).toEqual([]);
    // An empty `filename` shows that the lookup runs before a name is made; the other order would
    // leave a name with no copy behind it.
    expect(s.filename()).toBe('');
    expect(s.lastImage()).toBeNull();
    expect(toasts).toEqual([]);
  });

  it.each(['event', 'store', 'offer'] as const)(
    'on the %s screen, no picture shows the no-picture toast and keeps what was staged',
    async (host) => {
      const { s, device, toasts } = stager(host);
      // A first pick that succeeds gives the later failure something to preserve.
      await s.takePicture('gallery');
      const staged = s.lastImage();
      device.location = null;

      await s.takePicture('camera');

      expect(toasts).toEqual([HOST_VARIANTS[host].noPictureToast]);
      expect(s.lastImage()).toBe(staged);
      // Still the one copy of the first pick: the refused camera never reached the copy step.
      expect(device.copies).toHaveLength(1);
    },
  );

  it.each(['event', 'store', 'offer'] as const)(
    'on the %s screen, a failed copy shows the copy-failure toast; the new name is kept in filename only',
    async (host) => {
      const { s, device, toasts } = stager(host);
      device.copyFails = true;

      await s.takePicture('gallery');

      expect(toasts).toEqual([HOST_VARIANTS[host].copyFailureToast]);
      expect(s.lastImage()).toBeNull();
      // The name is made before the copy is tried, so `filename` already holds it when the copy
      // fails, while `lastImage` is set only after success. Callers that need a picture that
      // exists must read `lastImage`.
      expect(s.filename()).toBe(NOW + HOST_VARIANTS[host].ending);
      expect(s.pathForImage(s.lastImage())).toBe('');
    },
  );

  it('two picks leave two copies; the second is staged and previewed', async () => {
    const { s, device } = stager('event');
    await s.takePicture('camera');
    await s.takePicture('gallery');

    // The first copy stays in place; staging another picture adds a file and deletes none.
    expect(device.copies.map(([, name]) => name)).toEqual([`${NOW}.png`, `${NOW + 1}.png`]);
    expect(s.lastImage()).toBe(`${NOW + 1}.png`);
    expect(s.preview()).toContain(`${NOW + 1}.png`);
  });

  it('the shop photo replaces the default preview until a picture is staged', async () => {
    const { s } = stager('store');
    // `default` is a writable signal, so a screen can swap in its own picture at any time; the
    // preview follows until a staged copy has an address.
    s.default.set('http://127.0.0.1:8100/uploads/images/ab.jpg');
    expect(s.preview()).toBe('http://127.0.0.1:8100/uploads/images/ab.jpg');
    await s.takePicture('camera');
    expect(s.preview()).toContain(`${NOW}.png`);
  });

  it.each([
    ['gallery', 1],
    ['camera', 1],
    [null, 0],
  ] as const)('the sheet choice %s leads to %i pick, told as it starts', async (choice, copies) => {
    const { s, device, toasts, told } = stager('offer', new TestDevice(), choice);
    await s.present();
    expect(device.copies).toHaveLength(copies);
    expect(toasts).toEqual([]);
    // A cancelled sheet stops before `takePicture`, so even `picking` is not told and nothing gets
    // loaded for a pick that never comes.
    expect(told).toEqual(copies ? ['picking', 'camera answers'] : []);
  });
});

describe('actionSheet', () => {
  interface Button {
    text: string;
    role?: string;
    handler?: () => unknown;
  }

  // Builds the sheet over a fake controller whose dismissal first runs `press` on the buttons.
  // That copies the real order, in which a button's handler has run by the time the dismissal is
  // reported. `created` keeps the options for checking titles and texts.
  function sheetWith(press: (buttons: Button[]) => void) {
    const created: { header?: string; buttons: Button[] }[] = [];
    const controller = {
      create: vi.fn(async (options: { header?: string; buttons: Button[] }) => {
        created.push(options);
        return {
          present: async () => undefined,
          onDidDismiss: async () => {
            press(options.buttons);
            return {};
          },
        };
      }),
    };
    // The providers must be configured before the injector is taken from `TestBed`, as injecting
    // fixes the test module.
    TestBed.configureTestingModule({ providers: [{ provide: ActionSheetController, useValue: controller }] });
    return { sheet: actionSheet(TestBed.inject(Injector)), created };
  }

  it.each([
    ['event', 'Subir imagen desde ...', ['Usar galería', 'Usar cámara', 'Cancelar']],
    ['store', 'Subir imagen desde ...', ['Usar galería', 'Usar cámara', 'Cancelar']],
    ['offer', 'Seleccionar imagen desde ...', ['Galería', 'Hacer una foto', 'Cancel']],
  ] as const)('the %s screen: "%s" with gallery, camera, cancel', async (host, header, texts) => {
    // Index 1 is the camera button; the order gallery, camera, cancel is part of what is tested.
    const { sheet, created } = sheetWith((buttons) => buttons[1].handler?.());
    expect(await sheet(HOST_VARIANTS[host])).toBe('camera');
    expect(created[0].header).toBe(header);
    expect(created[0].buttons.map((b) => b.text)).toEqual(texts);
    expect(created[0].buttons[2].role).toBe('cancel');
  });

  it.each([
    [0, 'gallery'],
    [2, null],
  ] as const)('button %i chooses %s', async (index, choice) => {
    // Cancel, at index 2, has no handler, so the optional call does nothing and the choice stays
    // null.
    const { sheet } = sheetWith((buttons) => buttons[index].handler?.());
    expect(await sheet(HOST_VARIANTS.offer)).toBe(choice);
  });

  it('closing the sheet without a button chooses nothing', async () => {
    const { sheet } = sheetWith(() => undefined);
    expect(await sheet(HOST_VARIANTS.event)).toBeNull();
  });
});
