// Draws the app's pictures into src/assets/imgs. Run: node scripts/draw-images.mjs [names...] (default: all of them)
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own place, so the folder is the same whatever directory the command
 * is run in. The slash at the end of the URL survives into the path, and the loop below relies on
 * it when it joins out and name by plain concatenation.
 */
const out = fileURLToPath(new URL('../src/assets/imgs/', import.meta.url));
// sharp writes files but does not create folders. With recursive set, missing parents are made
// too, and a folder that already exists is no error.
mkdirSync(out, { recursive: true });

/**
 * draw-icons.mjs holds the same value and fills the maskable icon's edges with it around logo.png.
 * Change both together, or the logo's square will stand out against its surround.
 */
const BLUE = '#4e8ef7';
const GREEN = '#2eb872';
const ORANGE = '#f7924e';
const DARK = '#33415c';

/**
 * The viewBox equals the width and height, so one drawing unit is one pixel at sharp's default
 * density. The body goes in as it is, with no escaping: a text holding & or < would make the
 * markup invalid.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/**
 * A 64 x 64 pin whose tip is at (32, 62), centred near the bottom edge. The inner drawing comes
 * after the path and so lies on top of it; left out, it is a white dot.
 */
const pin = (fill, inner = '<circle cx="32" cy="26" r="10" fill="#fff"/>') =>
  svg(
    64,
    64,
    `<path d="M32 2C19 2 9 12 9 25c0 17 23 37 23 37s23-20 23-37C55 12 45 2 32 2z" fill="${fill}" stroke="#fff" stroke-width="2"/>${inner}`,
  );
/**
 * A 50 x 60 pin with its tip at (25, 58). Unlike pin, it has no default for inner: a call without
 * it would write the word undefined into the markup.
 */
const tallPin = (fill, inner) =>
  svg(
    50,
    60,
    `<path d="M25 2C12.5 2 3 11.5 3 23.5 3 39 25 58 25 58s22-19 22-34.5C47 11.5 37.5 2 25 2z" fill="${fill}" stroke="#fff" stroke-width="2"/>${inner}`,
  );
/**
 * Longer texts get a smaller font so that they stay inside the circle: NxM has three characters
 * and is set at 18, while a single sign such as % is set at 24. The baseline is at 40, below the
 * centre at 32, because y places the foot of the letters and not their middle.
 */
const badge = (fill, text) =>
  svg(
    64,
    64,
    `<circle cx="32" cy="32" r="30" fill="${fill}"/><text x="32" y="40" font-family="sans-serif" font-size="${text.length > 2 ? 18 : 24}" font-weight="bold" fill="#fff" text-anchor="middle">${text}</text>`,
  );
/**
 * Corner radius and font size are fractions of the size and the text's place is in percent, so
 * each size shows the same picture: at 48 the radius is 8 and the font about 13.3, at 512 about
 * 85.3 and 142.2. draw-icons.mjs makes its icons from the logo.png drawn here, so run it after a
 * change to this one.
 */
const logo = (size) =>
  svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${size / 6}" fill="${BLUE}"/><text x="50%" y="62%" font-family="sans-serif" font-size="${size / 3.6}" font-weight="bold" fill="#fff" text-anchor="middle">Zuvo</text>`,
  );
/**
 * The body is drawn over the white card and under the caption, whose baseline is at y 226. The
 * bodies below end by y 200, which keeps the caption clear.
 */
const scene = (label, body) =>
  svg(
    320,
    240,
    `<rect width="320" height="240" rx="16" fill="#fff"/>${body}<text x="160" y="226" font-family="sans-serif" font-size="16" fill="${DARK}" text-anchor="middle">${label}</text>`,
  );

/**
 * Each key is the exact file name written, spaces and brackets included, and its ending picks the
 * format: .jpg gives a JPEG, anything else a PNG. JPEG has no transparency, so a .jpg drawing
 * needs a background over its whole area, as img50.jpg has. build.mjs lists placeholder.png,
 * pos.png, pos2.png, funnel.png and reset.png by name, so renaming one of them means changing it
 * there too.
 */
const pictures = {
  'logo.png': logo(512),
  // the browser tab's icon, asked with every first visit
  'favicon.png': logo(48),
  'zuvo-logo.png': logo(256),
  'shop.png': svg(
    48,
    48,
    `<rect x="6" y="18" width="36" height="24" fill="${BLUE}"/><path d="M4 18l6-12h28l6 12z" fill="${ORANGE}"/><rect x="20" y="28" width="8" height="14" fill="#fff"/>`,
  ),
  'man-user (1).png': svg(
    48,
    48,
    `<circle cx="24" cy="15" r="9" fill="${BLUE}"/><path d="M6 44c0-11 8-17 18-17s18 6 18 17z" fill="${BLUE}"/>`,
  ),
  'logout.png': svg(
    48,
    48,
    `<path d="M20 6H8v36h12" fill="none" stroke="${DARK}" stroke-width="4"/><path d="M18 24h24M34 15l9 9-9 9" fill="none" stroke="${ORANGE}" stroke-width="4"/>`,
  ),
  'down-arrow.png': svg(
    128,
    128,
    `<path d="M64 16v80M32 68l32 32 32-32" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`,
  ),
  'storemap.png': scene(
    'Tiendas en el mapa',
    `<path d="M20 40h280M20 100h280M20 160h280M80 20v180M200 20v180" stroke="#dde4f0" stroke-width="10"/><circle cx="120" cy="80" r="14" fill="${BLUE}"/><circle cx="230" cy="130" r="14" fill="${GREEN}"/>`,
  ),
  'details.png': scene(
    'Detalles de la oferta',
    `<rect x="60" y="24" width="200" height="170" rx="10" fill="#eef3fe"/><rect x="80" y="44" width="160" height="60" fill="${BLUE}"/><rect x="80" y="120" width="120" height="12" fill="${DARK}"/><rect x="80" y="144" width="150" height="10" fill="#9aa8c2"/>`,
  ),
  'steps.png': scene(
    'Menú: Mi tienda',
    `<rect x="40" y="24" width="120" height="170" fill="#eef3fe"/><rect x="56" y="50" width="88" height="14" fill="${BLUE}"/><rect x="56" y="80" width="88" height="14" fill="#9aa8c2"/><rect x="56" y="110" width="88" height="14" fill="#9aa8c2"/>`,
  ),
  'startcreating.png': scene(
    'Crea tus ofertas',
    `<circle cx="160" cy="105" r="60" fill="${GREEN}"/><path d="M160 75v60M130 105h60" stroke="#fff" stroke-width="14" stroke-linecap="round"/>`,
  ),
  'barrio.png': scene(
    'Tu barrio',
    `<rect x="40" y="90" width="60" height="100" fill="${BLUE}"/><rect x="120" y="60" width="70" height="130" fill="${ORANGE}"/><rect x="210" y="100" width="70" height="90" fill="${GREEN}"/>`,
  ),
  // the phone's position: a dot with a halo
  'placeholder.png': svg(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="${BLUE}" fill-opacity="0.25"/><circle cx="24" cy="24" r="10" fill="${BLUE}" stroke="#fff" stroke-width="4"/>`,
  ),
  'placeholder-filled-point.png': pin(ORANGE),
  // a store and an event, drawn 50 x 60 on the map
  'pos.png': tallPin(
    BLUE,
    `<rect x="17" y="16" width="16" height="12" fill="#fff"/><path d="M15 17l3-6h14l3 6z" fill="${ORANGE}"/>`,
  ),
  'pos2.png': tallPin(GREEN, `<path d="M25 9l3.5 7.5 8 1-6 5.5 1.6 8-7.1-4-7.1 4 1.6-8-6-5.5 8-1z" fill="#fff"/>`),
  'funnel.png': svg(48, 48, `<path d="M4 6h40L28 26v16l-8-4V26z" fill="${BLUE}"/>`),
  'reset.png': svg(
    48,
    48,
    `<path d="M38 24a14 14 0 1 1-4-10" fill="none" stroke="${BLUE}" stroke-width="5" stroke-linecap="round"/><path d="M36 4v12H24" fill="none" stroke="${BLUE}" stroke-width="5"/>`,
  ),
  // any N-for-M offer, 2x1 as well as 3x2: the row's label gives the numbers
  'nmoffer.png': badge(ORANGE, 'NxM'),
  'otheroffer.png': badge(BLUE, '%'),
  'disgreen.png': badge(GREEN, '€'),
  'left-arrow.png': svg(
    48,
    48,
    `<path d="M30 8L14 24l16 16" fill="none" stroke="${DARK}" stroke-width="5" stroke-linecap="round"/>`,
  ),
  'discount-2x.png': scene(
    '2x1, 3x2...',
    `<rect x="70" y="40" width="80" height="110" rx="8" fill="${ORANGE}"/><rect x="170" y="40" width="80" height="110" rx="8" fill="${ORANGE}" fill-opacity="0.6"/><text x="160" y="190" font-family="sans-serif" font-size="34" font-weight="bold" fill="${DARK}" text-anchor="middle">2x1</text>`,
  ),
  'discount-off.png': scene(
    'Precio reducido',
    `<circle cx="160" cy="100" r="70" fill="${GREEN}"/><text x="160" y="118" font-family="sans-serif" font-size="52" font-weight="bold" fill="#fff" text-anchor="middle">-%</text>`,
  ),
  'discount-other.png': scene(
    'Otro anuncio',
    `<rect x="90" y="50" width="140" height="110" rx="10" fill="${BLUE}"/><path d="M160 50v110M90 95h140" stroke="#fff" stroke-width="10"/>`,
  ),
  '2.png': svg(
    390,
    780,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="#9cc0fb"/></linearGradient></defs><rect width="390" height="780" fill="url(#g)"/><circle cx="320" cy="120" r="90" fill="#fff" fill-opacity="0.12"/><circle cx="60" cy="640" r="120" fill="#fff" fill-opacity="0.1"/>`,
  ),
  'store.png': svg(
    64,
    64,
    `<rect x="8" y="26" width="48" height="32" fill="${BLUE}"/><path d="M4 26l8-18h40l8 18z" fill="${ORANGE}"/><rect x="26" y="38" width="12" height="20" fill="#fff"/>`,
  ),
  'bin.png': svg(
    48,
    48,
    `<rect x="12" y="14" width="24" height="30" rx="3" fill="${DARK}"/><rect x="8" y="8" width="32" height="5" fill="${DARK}"/><rect x="19" y="3" width="10" height="5" fill="${DARK}"/>`,
  ),
  'pencil.png': svg(48, 48, `<path d="M8 40l4-12 22-22 8 8-22 22z" fill="${ORANGE}"/><path d="M8 40l4-12 8 8z" fill="${DARK}"/>`),
  'share.png': svg(
    48,
    48,
    `<circle cx="36" cy="10" r="7" fill="${GREEN}"/><circle cx="12" cy="24" r="7" fill="${GREEN}"/><circle cx="36" cy="38" r="7" fill="${GREEN}"/><path d="M36 10L12 24l24 14" fill="none" stroke="${GREEN}" stroke-width="4"/>`,
  ),
  // the trader's own stores on their maps, drawn at 25 x 31
  'store-pin.png': svg(
    50,
    62,
    `<path d="M25 2C12.5 2 3 11.5 3 23.5 3 40 25 60 25 60s22-20 22-36.5C47 11.5 37.5 2 25 2z" fill="${ORANGE}" stroke="#fff" stroke-width="2"/><rect x="15" y="18" width="20" height="13" fill="#fff"/><path d="M13 19l3-7h18l3 7z" fill="${BLUE}"/>`,
  ),
  // the picture beside a store's name in the own-stores map's window
  'img50.jpg': svg(
    100,
    100,
    `<rect width="100" height="100" fill="#eef3fe"/><rect x="18" y="44" width="64" height="40" fill="${BLUE}"/><path d="M12 44l10-22h56l10 22z" fill="${ORANGE}"/><rect x="42" y="60" width="16" height="24" fill="#fff"/>`,
  ),
  // a store or event without a photo of its own; the preview before a picture is picked
  'uploadstore.png': svg(
    300,
    300,
    `<rect width="300" height="300" rx="24" fill="#eef3fe"/><rect x="70" y="120" width="160" height="100" fill="${BLUE}" fill-opacity="0.35"/><path d="M55 120l25-55h140l25 55z" fill="${ORANGE}" fill-opacity="0.5"/><rect x="130" y="160" width="40" height="60" fill="#fff"/><circle cx="225" cy="225" r="38" fill="${GREEN}"/><path d="M225 205v40M205 225h40" stroke="#fff" stroke-width="9" stroke-linecap="round"/>`,
  ),
  // the payment screens: the card entry's picture, the payment method rows, the time purchase's picture
  'credit-card (2).png': svg(
    320,
    200,
    `<rect x="10" y="10" width="300" height="180" rx="18" fill="${BLUE}"/><rect x="10" y="50" width="300" height="34" fill="${DARK}"/><rect x="36" y="110" width="52" height="38" rx="6" fill="${ORANGE}"/><rect x="110" y="150" width="170" height="14" rx="7" fill="#fff" fill-opacity="0.8"/>`,
  ),
  'credit-card.png': svg(
    48,
    48,
    `<rect x="3" y="9" width="42" height="30" rx="5" fill="${BLUE}"/><rect x="3" y="16" width="42" height="6" fill="${DARK}"/><rect x="9" y="28" width="10" height="6" rx="1" fill="${ORANGE}"/>`,
  ),
  'paypal.png': badge('#253b80', 'P'),
  'gpay.png': badge(GREEN, 'G'),
  'googleplogo.png': svg(
    400,
    300,
    `<rect width="400" height="300" rx="20" fill="#fff"/><circle cx="200" cy="140" r="90" fill="#eef3fe" stroke="${BLUE}" stroke-width="12"/><path d="M200 85v55l38 24" fill="none" stroke="${DARK}" stroke-width="12" stroke-linecap="round"/><circle cx="292" cy="222" r="34" fill="${GREEN}"/><path d="M292 204v36M274 222h36" stroke="#fff" stroke-width="9" stroke-linecap="round"/>`,
  ),
};

// drawn at a fixed size on the map: three times as many pixels, sharp on a phone's dense screen
const DENSE = new Set(['placeholder.png', 'pos.png', 'pos2.png']);
/** Asked before the first marker shows: in a palette of their few colours, a third of the bytes. */
const FIRST_DRAW = new Set(['favicon.png', ...DENSE]);

/**
 * Names are given as the table's keys, ending included; one with spaces or brackets, such as
 * man-user (1).png, has to be quoted in the shell.
 */
const wanted = process.argv.slice(2);
/**
 * Pictures are drawn in the table's order, and a name given twice is drawn once. A name that is
 * not a key matches nothing and raises no error; it only shows as a lower count in the last line.
 */
const drawn = Object.entries(pictures).filter(([name]) => !wanted.length || wanted.includes(name));
// One picture is finished before the next begins. If one fails, the script stops there: those
// already written stay, and the rest keep their former files.
for (const [name, source] of drawn) {
  // The default density is 72, so 216 gives three pixels per unit: pos.png, drawn as 50 x 60,
  // comes out as 150 x 180, and placeholder.png as 144 x 144 rather than 48 x 48.
  const picture = sharp(Buffer.from(source), DENSE.has(name) ? { density: 216 } : {});
  // A palette holds at most 256 colours, which suits these flat drawings but would show in a
  // picture with many shades. The highest effort and compression cost time only here, when
  // drawing.
  const png = FIRST_DRAW.has(name) ? picture.png({ palette: true, effort: 10, compressionLevel: 9 }) : picture.png();
  // png() and jpeg() set the output of the same sharp object, and the last call decides: for a
  // .jpg name, jpeg() runs after the png() above and replaces it.
  await (name.endsWith('.jpg') ? picture.jpeg({ quality: 85 }) : png).toFile(out + name);
}
console.log(`drew ${drawn.length} pictures in ${out}`);
