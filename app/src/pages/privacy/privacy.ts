/*
 * Builds the Spanish privacy policy as plain data and hands it to a page component that holds it
 * for its template. The wording is fixed except for the app's name and the operator's name, postal
 * address and e-mail, which are filled in from a settings object. The page calls the builder once,
 * when it is created, so the text of an open page does not follow later changes to those settings.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { Settings, settings } from '../../shared/core/settings';

/**
 * One block of the policy, its paragraphs in reading order. The builder returns eight of these,
 * and the sign-up browser test expects eight h2 headings on this page, so adding or removing a
 * section means changing that test too.
 */
export interface PolicySection {
  heading: string;
  paragraphs: string[];
}

/** The privacy policy, section by section, naming the operator of the deployment. */
export function privacyPolicy(s: Settings = settings): PolicySection[] {
  // With a displayName of "Demo", the second section begins "Esta política se aplica a todas las
  // personas que usan Demo". Passing another settings object gives the same policy for another
  // deployment.
  const app = s.displayName;
  // The operator's name appears in the first two sections. The address and e-mail are read from
  // `s` where they are used, in the first section and again in the last, so one changed setting
  // reaches both places.
  const operator = s.privacyOperatorName;
  // A new array is built on each call, so callers share no state. Paragraphs that contain a
  // setting are template literals; the others are ordinary quoted strings, in which a ${...}
  // placeholder would be printed as it stands. Keep the backticks when editing the former.
  return [
    {
      heading: '¿Quién es el responsable del tratamiento de tus datos personales?',
      paragraphs: [
        `El responsable del tratamiento de los datos personales recogidos a través de la aplicación ${app} es ${operator}, con domicilio en ${s.privacyOperatorAddress} y dirección de correo electrónico de contacto ${s.privacyOperatorEmail}.`,
        'Los comentarios que realices a través de las redes sociales quedan bajo la responsabilidad de la red social correspondiente, conforme a su propia política de privacidad.',
      ],
    },
    {
      heading: '¿A quién se aplica esta política de privacidad?',
      paragraphs: [
        `Esta política se aplica a todas las personas que usan ${app}, estén o no registradas. La aplicación no está dirigida a menores de 14 años y se recomienda su uso a partir de los 18 años.`,
        `${operator} podrá comprobar la edad de los usuarios y, en su caso, solicitar la documentación que la acredite.`,
      ],
    },
    {
      heading: '¿Cuándo recogemos tus datos personales?',
      paragraphs: [
        'Recogemos datos tanto de usuarios registrados como de usuarios no registrados: la dirección IP y los identificadores de tu dispositivo; los datos que nos facilitas al registrarte; los datos derivados de tu navegación, de tus solicitudes, publicaciones, búsquedas y valoraciones dentro de la aplicación.',
        'Con tu consentimiento, recogemos también la ubicación de tu dispositivo para mostrarte las ofertas más cercanas.',
      ],
    },
    {
      heading: '¿Qué datos recogemos?',
      paragraphs: [
        'Solo recogemos los datos estrictamente necesarios para cada una de las finalidades descritas en esta política.',
        'Las funciones basadas en la ubicación requieren que tú lo elijas: puedes activarlas o desactivarlas en cualquier momento desde los ajustes de tu dispositivo.',
      ],
    },
    {
      heading: '¿Con qué finalidad y con qué base legal tratamos tus datos?',
      paragraphs: [
        'Usuarios no registrados: conocer el origen de la descarga de la aplicación, por interés legítimo; y usar tu ubicación para mostrarte las ofertas cercanas, con tu consentimiento.',
        'Usuarios registrados: gestionar tu cuenta y tus preferencias, en ejecución de la relación que nos une; velar por el uso correcto del servicio, dando de baja a los usuarios que hagan un mal uso de él; mostrarte publicidad adaptada a tus hábitos de consumo; enviarte comunicaciones comerciales; atender tus reclamaciones y consultas; y ceder tus datos a otras empresas con fines publicitarios, solo si nos das tu consentimiento expreso.',
      ],
    },
    {
      heading: '¿Durante cuánto tiempo conservamos tus datos?',
      paragraphs: [
        'Conservamos tus datos mientras sean necesarios para cada finalidad: los de tu cuenta, hasta que la canceles; los de las comunicaciones comerciales, hasta que te opongas; los de un concurso, hasta que termine; los de un servicio de posicionamiento contratado, hasta que finalice; y los de una reclamación, hasta que quede resuelta.',
        'Tras la cancelación de tu cuenta solo conservaremos datos estadísticos que no permiten identificarte.',
      ],
    },
    {
      heading: '¿Con quién compartimos tus datos?',
      paragraphs: [
        'Solo compartimos tus datos con otras empresas si nos das tu consentimiento.',
        'Algunos de nuestros proveedores de servicios pueden encontrarse fuera de la Unión Europea; en ese caso solo trabajamos con proveedores que ofrecen garantías adecuadas para la protección de tus datos.',
      ],
    },
    {
      heading: '¿Cuáles son tus derechos?',
      paragraphs: [
        'Puedes ejercer tus derechos de acceso, rectificación, supresión, oposición, limitación del tratamiento y portabilidad, así como retirar tu consentimiento en cualquier momento.',
        `Para ello, escríbenos por correo postal a ${s.privacyOperatorAddress}, adjuntando una copia de tu documento de identidad, o por correo electrónico a ${s.privacyOperatorEmail}.`,
        'Si consideras que no hemos tratado tus datos correctamente, puedes presentar una reclamación ante la Agencia Española de Protección de Datos (www.aepd.es).',
      ],
    },
  ];
}

/** The privacy policy text: it only scrolls; acceptance is the sign-up's check box. */
@Component({
  selector: 'page-privacy',
  templateUrl: 'privacy.html',
  styleUrl: 'privacy.scss',
  imports: [IonContent],
})
export class PrivacyPage {
  /**
   * Comes from the same settings object that privacyPolicy() falls back to, so this name and the
   * one inside the text agree.
   */
  readonly app = settings.displayName;
  /**
   * Called without an argument, so the shared settings apply. The result is a plain array and not
   * a signal, since nothing changes it while the page is open.
   */
  readonly sections = privacyPolicy();
}
