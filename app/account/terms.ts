// The legal notice of the app. One text, shown before the first completion of the profile and
// again from the side menu, so both pages are filled from here.

export const termsMarkup = `
<h2>Aviso legal y condiciones de uso de la aplicación Vorla</h2>
<p>La aplicación móvil del evento Vorla (en adelante, «la Aplicación») es administrada por Quelto S.A.S.
(en adelante, «Quelto»), sociedad organizadora del evento, quien la pone a disposición de los asistentes
registrados como un servicio gratuito de información e interacción durante el evento.</p>
<p>Los presentes términos y condiciones son las condiciones generales que se aplican al uso de la
Aplicación durante el evento Vorla, a su contenido y a los servicios que a través de ella se ofrecen.</p>
<p>El uso de la Aplicación implica la aceptación expresa, plena y sin reservas de todas y cada una de
estas condiciones generales. Si usted no está de acuerdo con ellas, le pedimos abstenerse de usar la
Aplicación.</p>
<ol>
  <li><strong>Enlaces a terceros.</strong> La Aplicación puede contener enlaces a aplicaciones y sitios
  web externos. Dichas aplicaciones y sitios se rigen por sus propios términos y condiciones y por sus
  propias políticas de privacidad; Quelto no controla su contenido y no asume responsabilidad alguna por
  ellos ni por el uso que usted haga de los mismos.</li>
  <li><strong>Uso permitido.</strong> El usuario se obliga a no copiar, reproducir, distribuir, modificar,
  descompilar, desensamblar ni realizar ingeniería inversa sobre la Aplicación o cualquiera de sus partes,
  y a no utilizarla con fines comerciales ni con fines distintos a su participación en el evento.</li>
  <li><strong>Comunicaciones.</strong> Al registrarse, el usuario consiente en recibir por medios
  electrónicos (notificaciones, mensajes y correo electrónico) noticias, recordatorios e información
  relacionada con el evento Vorla.</li>
  <li><strong>Protección de datos.</strong> Los datos personales suministrados por el usuario serán
  tratados por Quelto de manera confidencial y de acuerdo con la Ley 1581 de 2012 y el Decreto
  Reglamentario 1377 de 2013, con la única finalidad de gestionar su participación en el evento. El
  usuario puede conocer, actualizar, rectificar y solicitar la supresión de sus datos en cualquier
  momento a través de los canales de contacto del evento.</li>
  <li><strong>Modificaciones y responsabilidad.</strong> Quelto se reserva el derecho de modificar estos
  términos y condiciones en cualquier momento y sin previo aviso; el uso continuado de la Aplicación
  después de una modificación significa la aceptación de los términos modificados.
  LA APLICACIÓN SE OFRECE «TAL COMO ESTÁ» Y SEGÚN SU DISPONIBILIDAD. EN LA MEDIDA EN QUE LA LEY LO
  PERMITA, QUELTO NO SERÁ RESPONSABLE POR DAÑOS DIRECTOS, INDIRECTOS, INCIDENTALES O CONSECUENTES
  DERIVADOS DEL USO O DE LA IMPOSIBILIDAD DE USO DE LA APLICACIÓN, POR INTERRUPCIONES DEL SERVICIO, NI POR
  ERRORES U OMISIONES EN SU CONTENIDO.</li>
  <li><strong>Propiedad intelectual.</strong> La Aplicación, sus diseños, textos, imágenes, logotipos,
  marcas y demás contenidos, así como los avisos que en ella se publican, son propiedad de Quelto o de sus
  licenciantes y están protegidos por las normas de propiedad intelectual. Ninguna disposición de estos
  términos otorga al usuario derecho alguno sobre ellos.</li>
</ol>
`;

/** Fills every terms block of the pages. */
export function fillTerms(root: ParentNode = document): void {
  // Replaces whatever a block contains, so calling this again gives the same result and does not
  // repeat the text. Only descendants of root are searched: a root that itself carries data-terms
  // is not filled, and a block inserted after the call stays as it is until the next one. The text
  // is assigned as HTML because it holds headings, paragraphs and a list; it is a constant of this
  // module with no value from the user or the server mixed in. A root without such blocks is
  // simply left unchanged.
  for (const block of root.querySelectorAll<HTMLElement>('[data-terms]')) block.innerHTML = termsMarkup;
}
