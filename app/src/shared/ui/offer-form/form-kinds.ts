import { OfferType } from '../../rules/offer-kinds';
import { OfferInputs, OfferSelector } from '../../rules/offer-publishing';

/** A text input of the form: its control, label and placeholder. */
export interface TextField {
  control: string;
  label: string;
  placeholder: string;
}

/** A part of the big figures above the texts: an input, or a sign between them. */
export type FigurePart =
  { input: keyof OfferInputs; class: string; placeholder: string; label: string } | { sign: string; class: string };

/** How the creation screen of one kind of offer asks for it. */
export interface OfferFormKind {
  /** What "Enviar oferta" hands to `nmt`. */
  selector: OfferSelector;
  heading: string;
  /** The big figures above the texts, N x M or the percentage: their row's class and parts. */
  figures?: { class: string; parts: readonly FigurePart[] };
  /** The form control of each input the kind has. */
  controls: Readonly<
    Partial<Record<keyof OfferInputs, string>> & Record<'title' | 'description' | 'price' | 'time' | 'date', string>
  >;
  placeholders: Readonly<Record<'title' | 'description' | 'price', string>>;
  /** Marks the texts and figures as required, which shows an empty one as invalid. */
  required: boolean;
}

const TITLE = 'Añade un título a tu oferta';
const PRICE = 'Pon un precio (euros)';

/** The creation screen of each kind of offer. */
export const OFFER_FORMS = {
  'n*m': {
    selector: 'first',
    heading: 'Puedes editar los dos números propuestos',
    figures: {
      class: 'numbers',
      parts: [
        { input: 'set_n_number', class: 'n', placeholder: '2', label: 'N' },
        { sign: 'x', class: 'times' },
        { input: 'set_m_number', class: 'm', placeholder: '1', label: 'M' },
      ],
    },
    controls: {
      set_n_number: 'set_n_number',
      set_m_number: 'set_m_number',
      title: 'title1',
      description: 'description1',
      price: 'price',
      time: 'time1',
      date: 'date1',
    },
    placeholders: { title: TITLE, description: 'Pon detalles (condiciones, precio, ...)', price: PRICE },
    required: true,
  },
  'n%': {
    selector: 'second',
    heading: 'Puedes editar el porcentaje propuesto',
    figures: {
      class: 'percent',
      parts: [
        { sign: '%:', class: 'sign' },
        { input: 'percentage', class: 'percentage', placeholder: '25%', label: '%' },
      ],
    },
    controls: {
      percentage: 'n_percent',
      title: 'title2',
      description: 'description2',
      price: 'price',
      time: 'time2',
      date: 'date2',
    },
    placeholders: { title: TITLE, description: 'Pon detalles (condiciones, precio, ...)', price: PRICE },
    required: false,
  },
  other: {
    selector: 'third',
    heading: '¡Las ofertas que imagines!',
    controls: { title: 'title3', description: 'description3', price: 'price', time: 'time3', date: 'date3' },
    placeholders: { title: TITLE, description: 'Pon detalles (condiciones, ...)', price: PRICE },
    required: false,
  },
} as const satisfies Record<OfferType, OfferFormKind>;
