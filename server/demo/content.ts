// The demo event as plain data: the Vorla event of Quelto over three days, in Bogotá (BOG) with
// regional venues in Medellín (MDE) and Cali (CLO). seed.ts writes it to the database and pictures.ts
// draws the pictures it names, so both read the same titles and file names from here.
//
// Picture columns and where the routes find the files (every address is host + 'pictures/' + path):
//   slides.picture          file name under slides/        -> pictures/slides/<picture>
//   presentations.cover     file name under presentation/  -> pictures/presentation/<cover>
//   news.picture            path under pictures/           -> pictures/<picture>   ('news/news-1.svg')
//   venue_maps.picture      path under pictures/           -> pictures/<picture>   ('maps/plano-general.svg')
// news and venue_maps keep the folder in the value so that an organiser can point at any picture
// under pictures/; null means the item has no picture.

export interface DemoAttendee {
  /**
   * Every other list here refers to an attendee by this text: demoDocuments, travel, contacts, and
   * the members and ratings of groups. The compiler does not check those links, so changing a
   * number means changing it in each list too. Lengths vary from six digits ('654321') to ten, and
   * the number stays text because it is an identifier.
   */
  document: string;
  /**
   * demoDocuments repeats the name beside the document number as a separate literal, so a new
   * spelling has to be made in both places.
   */
  name: string;
  /**
   * An absent address is '' and not null, because attendees.email is a plain string column. The
   * two attendees without one both have updated 0.
   */
  email: string;
  /**
   * Ten digits without country code or spaces, or '' when unknown. Only Julián (80123456) has
   * none, and the last pair in contacts depends on that to show a contact without a number.
   */
  mobile: string;
  /**
   * May be '' as well: Andrés (1098765432) starts without a company.
   */
  company: string;
  /**
   * The job title as text. Other tables of the schema also have a column called position, but
   * there it is a number that gives the order of rows.
   */
  position: string;
  /**
   * One of BOG, MDE or CLO, the codes that also key hotels and mark meetingPoints. For everyone
   * listed in travel, the hotel code there equals this city, so moving an attendee means changing
   * the trip as well.
   */
  city: string;
  code: string;
  /** 1: the profile is complete; 0: first sign-in still to come. */
  updated: 0 | 1;
}

// First-time attendees (updated 0) carry what the registration list had: an empty e-mail or a
// position too short for the profile form, so completing the profile means something.
export const attendees: DemoAttendee[] = [
  {
    document: '1020304050',
    name: 'Laura Gómez Rincón',
    email: 'laura.gomez@quelto.example',
    mobile: '3105550101',
    company: 'Quelto',
    position: 'Gerente de Innovación',
    city: 'BOG',
    code: 'K7Q2MB',
    updated: 1,
  },
  {
    document: '1098765432',
    name: 'Andrés Felipe Mora Díaz',
    email: '',
    mobile: '3115550142',
    company: '',
    position: 'Ing.',
    city: 'MDE',
    code: 'P4X9TD',
    updated: 0,
  },
  {
    document: '52789341',
    name: 'Carolina Vélez Ospina',
    email: 'carolina.velez@quelto.example',
    mobile: '3125550163',
    company: 'Quelto Andina',
    position: 'Líder de Experiencia del Cliente',
    city: 'CLO',
    code: 'R2H8VN',
    updated: 1,
  },
  {
    document: '80123456',
    name: 'Julián Andrés Rojas',
    email: 'julian.rojas@arvel.example',
    mobile: '',
    company: 'Arvel',
    position: '',
    city: 'BOG',
    code: 'M5C3WA',
    updated: 0,
  },
  {
    document: '43567890',
    name: 'Mariana Castaño Gil',
    email: 'mariana.castano@quelto.example',
    mobile: '3145550188',
    company: 'Quelto',
    position: 'Analista de Datos',
    city: 'MDE',
    code: 'T8L6QE',
    updated: 1,
  },
  {
    document: '1143876521',
    name: 'Santiago Herrera Pardo',
    email: 'santiago.herrera@montebruma.example',
    mobile: '3155550117',
    company: 'Logística Montebruma',
    position: 'Coordinador de Operaciones',
    city: 'CLO',
    code: 'B3N7JZ',
    updated: 1,
  },
  {
    document: '1032456789',
    name: 'Valentina Ruiz Salazar',
    email: 'valentina.ruiz@quelto.example',
    mobile: '3165550129',
    company: 'Quelto',
    position: 'Directora de Proyectos Digitales',
    city: 'BOG',
    code: 'W6F4KS',
    updated: 1,
  },
  {
    document: '79456123',
    name: 'Camilo Ortiz Benavides',
    email: 'camilo.ortiz@tavira.example',
    mobile: '3175550134',
    company: 'Servicios Tavira',
    position: 'Gerente Comercial',
    city: 'BOG',
    code: 'H9D2YP',
    updated: 1,
  },
  {
    document: '1036654321',
    name: 'Daniela Arango Quintero',
    email: 'daniela.arango@quelto.example',
    mobile: '3185550146',
    company: 'Quelto Andina',
    position: 'Especialista en Procesos',
    city: 'CLO',
    code: 'Z4R8GU',
    updated: 1,
  },
  {
    document: '98765432',
    name: 'Felipe Cárdenas Muñoz',
    email: 'felipe.cardenas@quelto.example',
    mobile: '3195550150',
    company: 'Quelto',
    position: 'Arquitecto de Soluciones',
    city: 'BOG',
    code: 'E7V5XC',
    updated: 1,
  },
  {
    document: '1144123987',
    name: 'Natalia Pineda Acosta',
    email: '',
    mobile: '3005550172',
    company: 'Arvel',
    position: '',
    city: 'CLO',
    code: 'J2S6NH',
    updated: 0,
  },
  {
    document: '654321',
    name: 'Ricardo Salcedo Vargas',
    email: 'ricardo.salcedo@quelto.example',
    mobile: '3015550195',
    company: 'Quelto',
    position: 'Jefe de Seguridad de la Información',
    city: 'BOG',
    code: 'Q3M9LT',
    updated: 1,
  },
];

/** Document numbers to try the app with, in the order the journeys use them. */
export const demoDocuments: Array<{ document: string; name: string; note: string }> = [
  {
    document: '1020304050',
    name: 'Laura Gómez Rincón',
    note: 'perfil completo, con vuelo, hotel y contactos',
  },
  { document: '1098765432', name: 'Andrés Felipe Mora Díaz', note: 'primer ingreso, con vuelo y hotel' },
  { document: '80123456', name: 'Julián Andrés Rojas', note: 'primer ingreso, sin vuelo ni hotel' },
  {
    document: '52789341',
    name: 'Carolina Vélez Ospina',
    note: 'perfil completo, administra un grupo con idea en borrador',
  },
  {
    document: '98765432',
    name: 'Felipe Cárdenas Muñoz',
    note: 'perfil completo, miembro de un grupo con idea enviada',
  },
];

/**
 * The words of one slide. It carries no number and no file name: its place in the slides array
 * supplies both, through slideFile.
 */
export interface DemoSlide {
  /**
   * On the first slide of both presentations this equals the presentation's name, so the opening
   * slide doubles as a title page. The two texts are separate and have to be changed together.
   */
  title: string;
  /**
   * Two or three short lines per slide. The slides table has columns for the picture and its
   * position but none for these words, so a changed line shows only once the picture has been
   * drawn again.
   */
  points: string[];
}

/**
 * Slides, polls and options are nested where the database spreads them over four tables joined by
 * ids. No ids are needed here: the enclosing object is the parent, and the place in each array is
 * the order.
 */
export interface DemoPresentation {
  /** Base of the picture file names. */
  key: string;
  /**
   * The agenda titles repeat this after "Conferencia: ", but only as text. What ties a session to
   * its presentation is the key, so rewording the name breaks no link, though it leaves the two
   * texts different.
   */
  name: string;
  /**
   * Name and role share one text, separated by a comma, because the presentations table has a
   * single moderator column.
   */
  moderator: string;
  /**
   * Order matters beyond display, because slideFile numbers the pictures by index. Inserting a
   * slide at index 3 turns the old "-04" into "-05" and shifts every later one, so pictures drawn
   * before the change no longer match their slides.
   */
  slides: DemoSlide[];
  /**
   * Quick polls in order, each with its options in order; the database holds both orders in
   * position columns. An answer is stored by option id and not by label, so option texts need to
   * be distinct only for the reader.
   */
  polls: Array<{ question: string; options: string[] }>;
}

/**
 * Each key has to be unique, as it names the picture files and is what agenda sessions refer to.
 * The first presentation has twelve slides, numbered 01 to 12 in their file names, and the second
 * has four, 01 to 04. Renaming a key means changing the session that shows it and drawing the
 * pictures again.
 */
export const presentations: DemoPresentation[] = [
  {
    key: 'transformacion-digital',
    name: 'Transformación digital en Quelto',
    moderator: 'Catalina Restrepo Uribe, Vicepresidenta de Tecnología',
    slides: [
      {
        title: 'Transformación digital en Quelto',
        points: ['Encuentro Vorla', 'Conferencia central del día 1'],
      },
      {
        title: 'De qué vamos a hablar',
        points: ['Dónde estamos hoy', 'Qué vamos a cambiar', 'Cómo lo haremos juntos'],
      },
      {
        title: 'Dónde estamos hoy',
        points: ['18 procesos clave en papel', '4 sistemas que no se hablan', 'Clientes que esperan días'],
      },
      {
        title: 'El cliente, primero',
        points: [
          'Atención en el canal que prefiera',
          'Respuestas en horas, no días',
          'Una sola vista del cliente',
        ],
      },
      {
        title: 'Datos que deciden',
        points: ['Tableros para cada área', 'Indicadores al día', 'Decisiones con evidencia'],
      },
      {
        title: 'Procesos sin papel',
        points: ['Firma electrónica', 'Aprobaciones desde el celular', 'Archivo digital único'],
      },
      {
        title: 'Automatizar con sentido',
        points: ['Primero lo repetitivo', 'Las personas, en lo valioso', 'Medir antes y después'],
      },
      {
        title: 'La nube como base',
        points: ['Servicios que crecen con la demanda', 'Copias de respaldo diarias', 'Costos según el uso'],
      },
      {
        title: 'Seguridad desde el diseño',
        points: ['Acceso con doble factor', 'Datos cifrados', 'Cultura de reporte'],
      },
      {
        title: 'Personas y nuevas habilidades',
        points: ['Escuela digital Quelto', '120 horas de formación', 'Mentores en cada área'],
      },
      {
        title: 'Hoja de ruta',
        points: ['Año 1: procesos sin papel', 'Año 2: datos y automatización', 'Año 3: servicios en línea'],
      },
      { title: 'Gracias', points: ['Envíe sus preguntas desde la app', 'Responda la encuesta rápida'] },
    ],
    polls: [
      {
        question: '¿Qué tan avanzada ve la transformación digital en su área?',
        options: ['Muy avanzada', 'En buen camino', 'Apenas empieza', 'Aún no ha comenzado'],
      },
      {
        question: '¿Qué cambio le gustaría ver primero?',
        options: ['Procesos sin papel', 'Tableros de indicadores', 'Atención al cliente en línea'],
      },
    ],
  },
  {
    key: 'datos-cliente',
    name: 'Datos al servicio del cliente',
    moderator: 'Jorge Iván Mejía Duque, Director de Analítica',
    slides: [
      { title: 'Datos al servicio del cliente', points: ['Encuentro Vorla', 'Día 2'] },
      {
        title: 'Qué nos dicen los clientes',
        points: ['Quieren respuestas rápidas', 'Valoran la atención cercana', 'Piden seguimiento en línea'],
      },
      {
        title: 'Tres casos en Quelto',
        points: [
          'Pedidos sin retrasos',
          'Inventario que se anticipa',
          'Encuestas que se convierten en acciones',
        ],
      },
      {
        title: 'Próximos pasos',
        points: ['Un tablero por región', 'Datos abiertos entre áreas', 'Resultados en seis meses'],
      },
    ],
    polls: [
      {
        question: '¿Con qué frecuencia usa datos para decidir en su trabajo?',
        options: ['Todos los días', 'Algunas veces por semana', 'Casi nunca'],
      },
    ],
  },
];

/**
 * Takes the zero-based array index and returns a bare file name without folder, the form
 * slides.picture holds. Whoever draws a picture and whoever stores its name must pass the same
 * presentation and index, or the row points at a file that does not exist. The index is not
 * checked against the number of slides.
 */
export function slideFile(presentation: DemoPresentation, index: number): string {
  // Adding 1 makes the numbers start at 01, and the padding keeps names in slide order when sorted
  // as text: index 0 of 'datos-cliente' gives "datos-cliente-01.svg", and index 11 of
  // 'transformacion-digital' gives "transformacion-digital-12.svg". Two is a minimum width, so
  // index 99 would give "100" uncut, but that name would sort before "11".
  return `${presentation.key}-${String(index + 1).padStart(2, '0')}.svg`;
}

/**
 * Needs no number because a presentation has one cover. Like slideFile it leaves out the folder,
 * which suits presentations.cover; news and map pictures carry theirs in the value.
 */
export function coverFile(presentation: DemoPresentation): string {
  // The key goes in unchanged, so 'datos-cliente' gives "datos-cliente.svg". A key should
  // therefore keep to characters that are fine in both file names and addresses, as the present
  // ones do with lower-case letters and hyphens.
  return `${presentation.key}.svg`;
}

/**
 * Holds neither day nor date: the day is the place of the enclosing array in agenda. The schema
 * counts days from 1, so agenda[0] is day 1 and agenda[2] is day 3.
 */
export interface DemoSession {
  /**
   * Start time as HH:MM on the 24-hour clock. The leading zero matters: '08:30' sorts before
   * '11:00' as text, whereas '8:30' would sort after it. There is no end time.
   */
  time: string;
  /**
   * For the two conferences this includes the presentation's name, but the optional key below is
   * what makes the link.
   */
  title: string;
  /**
   * One short sentence, kept apart from the full text because agenda_sessions stores the two in
   * separate columns.
   */
  intro: string;
  /**
   * The full text in a single string without line breaks. Some descriptions name sections of the
   * app, such as Red de contactos and Cocreación, so renaming a section there calls for a change
   * here.
   */
  description: string;
  /** Key of the presentation shown in the session. */
  presentation?: string;
}

/** The sessions of day 1, 2 and 3, in the order of the day. */
export const agenda: DemoSession[][] = [
  [
    {
      time: '07:30',
      title: 'Registro y desayuno de bienvenida',
      intro: 'Recoja su escarapela y el kit del encuentro.',
      description:
        'El equipo de logística lo espera en el vestíbulo del Centro de Eventos Quelto. Presente su documento de identidad, recoja su escarapela y disfrute de un desayuno con café colombiano mientras conoce a los demás asistentes.',
    },
    {
      time: '08:30',
      title: 'Apertura del encuentro Vorla',
      intro: 'Palabras de bienvenida de la presidencia de Quelto.',
      description:
        'La presidencia de Quelto abre el encuentro con un recorrido por los logros del año, los retos que vienen y la invitación a construir juntos el futuro de la compañía durante estos tres días.',
    },
    {
      time: '09:15',
      title: 'Conferencia: Transformación digital en Quelto',
      intro: 'La conferencia central del primer día.',
      description:
        'Cómo pasaremos de procesos en papel a servicios en línea, qué cambia para cada área y qué apoyo tendrán los equipos. Siga las diapositivas en su celular, envíe sus preguntas a la conferencista y responda las encuestas rápidas.',
      presentation: 'transformacion-digital',
    },
    {
      time: '11:00',
      title: 'Pausa activa y red de contactos',
      intro: 'Estiramiento guiado y café.',
      description:
        'Después de una pausa activa guiada, intercambie su código personal con otros asistentes desde la sección Red de contactos de la aplicación y amplíe su red.',
    },
    {
      time: '11:30',
      title: 'Taller: del dato a la decisión',
      intro: 'Trabajo práctico en mesas de seis personas.',
      description:
        'En mesas de trabajo, cada grupo recibe un caso real de la compañía y lo resuelve con los tableros de indicadores de Quelto. Al final, cada mesa comparte sus conclusiones en dos minutos.',
    },
    {
      time: '13:00',
      title: 'Almuerzo',
      intro: 'Terraza del Centro de Eventos.',
      description:
        'Almuerzo para todos los asistentes en la terraza del tercer piso. Hay opciones vegetarianas y sin gluten.',
    },
  ],
  [
    {
      time: '08:00',
      title: 'Desayuno y resumen del primer día',
      intro: 'Lo más destacado de ayer en diez minutos.',
      description:
        'Mientras desayuna, el equipo organizador presenta un resumen del primer día: las preguntas más votadas, los resultados de las encuestas rápidas y lo que viene hoy.',
    },
    {
      time: '08:45',
      title: 'Conferencia: Datos al servicio del cliente',
      intro: 'Tres casos reales de analítica en Quelto.',
      description:
        'El Director de Analítica muestra cómo los datos ya están mejorando la atención a los clientes en tres casos de la compañía, y qué sigue para cada región.',
      presentation: 'datos-cliente',
    },
    {
      time: '10:30',
      title: 'Lanzamiento del reto de cocreación',
      intro: 'Forme su grupo de tres a seis personas.',
      description:
        'Se presenta el reto de cocreación: cada grupo propone una idea que use la tecnología de Quelto para resolver un problema de sus clientes. Cree su grupo desde la sección Cocreación y agregue a sus compañeros con su número de documento.',
    },
    {
      time: '12:30',
      title: 'Almuerzo por equipos',
      intro: 'Mesas reservadas para cada grupo del reto.',
      description:
        'Cada grupo del reto tiene una mesa reservada en la terraza para seguir conversando sobre su idea.',
    },
    {
      time: '14:00',
      title: 'Trabajo en grupos: construcción de ideas',
      intro: 'Mentores disponibles en los salones A y B.',
      description:
        'Tiempo para que cada grupo escriba su idea en la aplicación, tome la foto de su propuesta y la guarde como borrador. Los mentores recorren las mesas para ayudar a afinar cada propuesta.',
    },
  ],
  [
    {
      time: '08:00',
      title: 'Panel: liderazgo en tiempos digitales',
      intro: 'Cuatro líderes de Quelto conversan con el público.',
      description:
        'Un panel con líderes de distintas áreas sobre cómo acompañar a los equipos en el cambio. Haga sus preguntas al panel desde la aplicación.',
    },
    {
      time: '10:00',
      title: 'Presentación de ideas del reto',
      intro: 'Cada grupo tiene tres minutos.',
      description:
        'Los grupos que enviaron su idea la presentan ante todos los asistentes. Después de escucharlas, califique cada idea con estrellas desde la sección Cocreación.',
    },
    {
      time: '12:00',
      title: 'Premiación y cierre',
      intro: 'Las tres ideas mejor calificadas.',
      description:
        'Se anuncian las tres ideas con mejor calificación y la presidencia de Quelto cierra el encuentro con los compromisos para el próximo año.',
    },
    {
      time: '13:00',
      title: 'Almuerzo de despedida',
      intro: 'Traslados al aeropuerto desde las 15:00.',
      description:
        'Almuerzo de despedida en la terraza. Los traslados al aeropuerto salen desde la salida de buses del Centro de Eventos a partir de las 15:00.',
    },
  ],
];

/**
 * Dates are relative to the event, so the demo stays plausible whatever its first day is. If that
 * day is 10 June, daysBefore 6 with time '09:00' means 4 June at 09:00, and daysBefore 0 means 10
 * June itself.
 */
export interface DemoNews {
  /** Days before the first day of the event (0: the first day itself). */
  daysBefore: number;
  /**
   * Clock time of publication, HH:MM with a leading zero. It carries no day or time zone;
   * news.published_at holds a full ISO text, so this is only one part of that value.
   */
  time: string;
  /**
   * Plain text, stored apart from the content.
   */
  title: string;
  /**
   * One paragraph of plain text without markup. Hours and group sizes quoted in it are also quoted
   * in the agenda or the meeting points, and nothing keeps them equal.
   */
  content: string;
  /**
   * The number in the file name is the item's place in the list, counted from 1. Items 2 and 5
   * have null, which is why the names run news-1, news-3, news-4; the gap is intended by the data
   * and no news-2 is referred to.
   */
  picture: string | null;
}

/**
 * Listed oldest first, from six days before the event to the first day. Moving an item changes its
 * place but not the number written in its picture name.
 */
export const news: DemoNews[] = [
  {
    daysBefore: 6,
    time: '09:00',
    title: 'Todo listo para el encuentro Vorla',
    content:
      'Durante tres días, colaboradores y aliados de Quelto se reúnen en Bogotá, Medellín y Cali para conocer la hoja de ruta de la compañía, compartir experiencias y proponer ideas en el reto de cocreación.',
    picture: 'news/news-1.svg',
  },
  {
    daysBefore: 4,
    time: '10:30',
    title: 'Conozca la agenda de los tres días',
    content:
      'La agenda completa ya está disponible en la aplicación: conferencias, talleres, el reto de cocreación y el panel de cierre. Revise los horarios de cada día y el detalle de cada sesión.',
    picture: null,
  },
  {
    daysBefore: 2,
    time: '08:15',
    title: 'Quelto presenta su hoja de ruta digital',
    content:
      'La conferencia central del primer día mostrará los tres años de la transformación digital de Quelto. Siga las diapositivas en su celular y envíe sus preguntas a la conferencista.',
    picture: 'news/news-3.svg',
  },
  {
    daysBefore: 1,
    time: '16:00',
    title: 'Reto de cocreación: arme su equipo',
    content:
      'Reúna entre tres y seis compañeros, cree su grupo en la aplicación y prepare una idea que use la tecnología de Quelto para resolver un problema de sus clientes. Las tres ideas mejor calificadas serán premiadas.',
    picture: 'news/news-4.svg',
  },
  {
    daysBefore: 0,
    time: '06:30',
    title: 'Recomendaciones de transporte y llegada',
    content:
      'Llegue con 30 minutos de anticipación y tenga a mano su documento de identidad. Los buses del encuentro salen de los hoteles a las 06:45 y el punto de encuentro del aeropuerto atiende desde las 05:00.',
    picture: null,
  },
];

/**
 * Puts n into the path as it is, so 3 gives an address ending in "/3"; it does not check that such
 * an item exists. The host lies under .example, a domain reserved for examples, so the link leads
 * to no real site.
 */
export const newsUrl = (n: number): string => `https://vorla.quelto.example/noticias/${n}`;

/**
 * Three levels, questionnaire, question and choice, each match a table of the schema, with nesting
 * in place of the parent ids. The array order at each level is the order to show, which those
 * tables keep in position.
 */
export const questionnaires: Array<{
  /**
   * The heading of the questionnaire; the questions below it do not repeat it.
   */
  title: string;
  /**
   * A sentence of invitation to the attendee, required here because questionnaires.description
   * does not accept null.
   */
  description: string;
  /**
   * Each question offers three to five choices, and an answer row has room for one choice_id, so
   * the choices should exclude one another. On the rating questions they run from best to worst;
   * reordering them changes the scale a reader sees.
   */
  questions: Array<{ text: string; choices: string[] }>;
}> = [
  {
    title: 'Satisfacción con el encuentro',
    description: 'Cuéntenos cómo le ha parecido el encuentro Vorla hasta ahora.',
    questions: [
      {
        text: '¿Cómo califica la organización general del encuentro?',
        choices: ['Excelente', 'Buena', 'Regular', 'Deficiente'],
      },
      {
        text: '¿Qué tan útiles le resultaron las conferencias?',
        choices: ['Muy útiles', 'Útiles', 'Poco útiles'],
      },
      {
        text: '¿Cómo ha sido su experiencia con la aplicación Vorla?',
        choices: ['Muy fácil de usar', 'Fácil de usar', 'Algo confusa', 'Difícil de usar'],
      },
      {
        text: '¿Recomendaría este encuentro a un colega?',
        choices: ['Sí, sin duda', 'Probablemente', 'No estoy seguro', 'No'],
      },
    ],
  },
  {
    title: 'Intereses para próximos encuentros',
    description: 'Ayúdenos a preparar los temas del próximo año.',
    questions: [
      {
        text: '¿Qué tema le gustaría profundizar?',
        choices: [
          'Analítica de datos',
          'Automatización de procesos',
          'Experiencia del cliente',
          'Seguridad de la información',
          'Liderazgo digital',
        ],
      },
      { text: '¿Qué formato prefiere?', choices: ['Conferencia', 'Taller práctico', 'Panel de expertos'] },
      {
        text: '¿Cuánto debería durar cada sesión?',
        choices: ['30 minutos', '45 minutos', '60 minutos', '90 minutos'],
      },
    ],
  },
];

/**
 * A rectangle on a floor plan. All numbers share one coordinate system with the pin in here, and
 * the rooms of both plans stay within 60 to 940 across and 60 to 580 down. Nothing checks for
 * overlap, so moving or widening a room means comparing it with its neighbours by hand.
 */
export interface DemoRoom {
  /**
   * Unique only within a plan: "Escaleras" appears on both floors. A long label needs a wide
   * enough room, as the text has no shorter form.
   */
  label: string;
  /**
   * Left edge. Larger values lie further right: the cafeteria, described as being on the right,
   * starts at 620.
   */
  x: number;
  /**
   * Top edge. Values grow downwards, as in SVG: the main entrance, whose hint says it is at the
   * bottom left, has its pin at y 560.
   */
  y: number;
  /**
   * Width, so the right edge is x + w. On the first plan the toilets end at 620 + 150 = 770 and
   * the stairs begin at 790, which leaves a gap of 20.
   */
  w: number;
  /**
   * Height, so the lower edge is y + h: the auditorium runs from 60 to 360, and the reception desk
   * below it starts at 420.
   */
  h: number;
  /**
   * A hex colour that groups rooms by use: salons A and B share one, and so do toilets and stairs.
   */
  color: string;
}

/**
 * A map comes in two forms here: with a picture and the plan it is drawn from, or with text alone.
 * A plan needs a picture path beside it, since that path is the name under which the drawing is
 * found; the type itself does not enforce the pair.
 */
export interface DemoMap {
  /**
   * Heading of the map, stored in its own column beside the content.
   */
  title: string;
  /**
   * Describes the place in words and has to make sense alone, because a map may have no picture.
   * Where there is a plan, the rooms named here should match its labels.
   */
  content: string;
  /** Path under pictures/, or null. */
  picture: string | null;
  /** Floor plan drawn by pictures.ts, with the "you are here" pin. */
  plan?: { rooms: DemoRoom[]; here: { x: number; y: number; hint: string }; entrance: boolean };
}

/**
 * On the first plan the pin (190, 560) lies inside Registro, which spans 60 to 320 across and 420
 * to 580 down. On the second, (135, 460) is centred under the stairs, 40 below their lower edge at
 * 420. Moving either room means moving its pin too. The last entry has neither picture nor plan.
 */
export const venueMaps: DemoMap[] = [
  {
    title: 'Plano general del Centro de Eventos',
    content:
      'Primer piso del Centro de Eventos Quelto: registro a la entrada, auditorio principal al fondo, cafetería a la derecha y baños junto a las escaleras. Los puntos de hidratación están señalados en azul.',
    picture: 'maps/plano-general.svg',
    plan: {
      here: { x: 190, y: 560, hint: 'Entrada principal, abajo a la izquierda' },
      entrance: true,
      rooms: [
        { label: 'Auditorio principal', x: 60, y: 60, w: 520, h: 300, color: '#1B3A6B' },
        { label: 'Cafetería', x: 620, y: 60, w: 320, h: 180, color: '#F26B5B' },
        { label: 'Baños', x: 620, y: 270, w: 150, h: 90, color: '#7A8699' },
        { label: 'Escaleras', x: 790, y: 270, w: 150, h: 90, color: '#7A8699' },
        { label: 'Registro', x: 60, y: 420, w: 260, h: 160, color: '#12A39A' },
        { label: 'Vestíbulo', x: 350, y: 420, w: 590, h: 160, color: '#F5B83D' },
      ],
    },
  },
  {
    title: 'Salones del segundo piso',
    content:
      'Segundo piso: los salones A y B para los talleres y el trabajo en grupos del reto de cocreación, la sala de mentores y la terraza donde se sirve el almuerzo.',
    picture: 'maps/segundo-piso.svg',
    plan: {
      here: { x: 135, y: 460, hint: 'Llegada por las escaleras' },
      entrance: false,
      rooms: [
        { label: 'Salón A', x: 60, y: 60, w: 280, h: 220, color: '#12A39A' },
        { label: 'Salón B', x: 370, y: 60, w: 280, h: 220, color: '#12A39A' },
        { label: 'Sala de mentores', x: 680, y: 60, w: 260, h: 220, color: '#1B3A6B' },
        { label: 'Escaleras', x: 60, y: 320, w: 150, h: 100, color: '#7A8699' },
        { label: 'Terraza', x: 240, y: 320, w: 700, h: 260, color: '#F5B83D' },
      ],
    },
  },
  {
    title: 'Accesos y parqueaderos',
    content:
      'La entrada peatonal está sobre la carrera principal. El parqueadero de visitantes tiene entrada por la calle lateral y cupos para bicicletas junto a la portería. Los buses del encuentro recogen y dejan a los asistentes en la salida de buses del costado norte.',
    picture: null,
  },
];

/** Flights and hotel for the attendees who travel to their venue city. */
export const travel: Array<{
  /**
   * Must be a document from attendees, and appears once, since an entry holds the whole trip.
   * Attendees not listed here have no flight and no hotel, a case the demo also needs: Julián
   * (80123456) is one.
   */
  document: string;
  /**
   * Origin of the outbound flight, with the airport code in brackets. The return flight has no
   * places of its own; it runs the other way, from `to` back to `from`.
   */
  from: string;
  /**
   * The venue city. Its code in brackets agrees with the hotel field in every entry, so the two
   * should change together.
   */
  to: string;
  /**
   * The leg the schema calls "Ida". Times are HH:MM without a date, and each arrival is later than
   * its departure on the same day, as in 16:10 to 17:15. A flight landing after midnight could not
   * be told apart from one that arrives before it leaves.
   */
  outbound: { flight: string; departure: string; arrival: string; seat: string };
  /**
   * The leg the schema calls "Regreso", in the same shape but with its own flight number and seat.
   */
  inbound: { flight: string; departure: string; arrival: string; seat: string };
  /**
   * One code for both legs, whereas the flights table has a booking_code on each row.
   */
  booking: string;
  /**
   * A key of hotels, not a hotel name. That record is typed with plain string keys, so the
   * compiler accepts a code that has no hotel, and looking it up gives undefined.
   */
  hotel: string;
  /**
   * Text like the hotels.room column, although the values here are all digits.
   */
  room: string;
}> = [
  {
    document: '1020304050',
    from: 'Bucaramanga (BGA)',
    to: 'Bogotá (BOG)',
    outbound: { flight: 'PA 4521', departure: '16:10', arrival: '17:15', seat: '12A' },
    inbound: { flight: 'PA 4528', departure: '19:40', arrival: '20:45', seat: '14C' },
    booking: 'XK7P2Q',
    hotel: 'BOG',
    room: '804',
  },
  {
    document: '1098765432',
    from: 'Bogotá (BOG)',
    to: 'Medellín (MDE)',
    outbound: { flight: 'PA 3310', departure: '15:30', arrival: '16:25', seat: '7F' },
    inbound: { flight: 'PA 3317', departure: '18:50', arrival: '19:45', seat: '9D' },
    booking: 'LM4R8T',
    hotel: 'MDE',
    room: '512',
  },
  {
    document: '52789341',
    from: 'Bogotá (BOG)',
    to: 'Cali (CLO)',
    outbound: { flight: 'PA 2204', departure: '14:45', arrival: '15:50', seat: '3B' },
    inbound: { flight: 'PA 2211', departure: '20:10', arrival: '21:15', seat: '5A' },
    booking: 'QZ6N3W',
    hotel: 'CLO',
    room: '307',
  },
  {
    document: '43567890',
    from: 'Cartagena (CTG)',
    to: 'Medellín (MDE)',
    outbound: { flight: 'PA 5102', departure: '13:20', arrival: '14:35', seat: '18E' },
    inbound: { flight: 'PA 5109', departure: '19:05', arrival: '20:20', seat: '16B' },
    booking: 'HV2K9S',
    hotel: 'MDE',
    room: '615',
  },
  {
    document: '1143876521',
    from: 'Bogotá (BOG)',
    to: 'Cali (CLO)',
    outbound: { flight: 'PA 2206', departure: '17:30', arrival: '18:35', seat: '21C' },
    inbound: { flight: 'PA 2213', departure: '21:00', arrival: '22:05', seat: '20A' },
    booking: 'TC8D5F',
    hotel: 'CLO',
    room: '309',
  },
  {
    document: '654321',
    from: 'Santa Marta (SMR)',
    to: 'Bogotá (BOG)',
    outbound: { flight: 'PA 6140', departure: '12:00', arrival: '13:35', seat: '10D' },
    inbound: { flight: 'PA 6147', departure: '18:20', arrival: '19:55', seat: '11F' },
    booking: 'NB5W7J',
    hotel: 'BOG',
    room: '1102',
  },
];

/**
 * Shared by every flight in travel, which is why the entries there hold a flight number but no
 * airline. A second airline would need a field of its own in each entry.
 */
export const airline = 'Aerolínea Páramo';

/** One hotel per venue city. */
export const hotels: Record<string, { name: string; address: string; phone: string }> = {
  BOG: { name: 'Hotel Bruma Andina', address: 'Carrera 7 # 24-15, Bogotá', phone: '+57 601 555 0140' },
  MDE: { name: 'Hotel Balcón de Aburrá', address: 'Calle 10 # 43-20, Medellín', phone: '+57 604 555 0160' },
  CLO: { name: 'Hotel Brisa del Pacífico', address: 'Avenida 6N # 17-30, Cali', phone: '+57 602 555 0180' },
};

/** label '1': one of the event's own venues; '0': any other meeting point. */
export const meetingPoints: Array<{
  /**
   * The same three codes as in attendees. There are four points for BOG, three for MDE and two for
   * CLO.
   */
  city: string;
  /**
   * Not unique: the airport point has the same title in BOG and MDE, so a point is identified by
   * city and title together. Hotel names repeat those in hotels as separate text.
   */
  title: string;
  /**
   * Opening hours and bus times appear only in these words; there is no field for them.
   */
  description: string;
  /**
   * Decimal degrees, positive to the north, between about 3.4 and 6.3 for these cities.
   */
  latitude: number;
  /**
   * Decimal degrees, negative because the cities lie west of Greenwich. Latitude and longitude are
   * both plain numbers, so the compiler would not notice if they were swapped or the minus sign
   * were lost.
   */
  longitude: number;
  /**
   * Text and not a number, to match meeting_points.label; writing 1 without quotes does not
   * compile. Hotels and airports have '0' even where the event's buses stop.
   */
  label: '0' | '1';
}> = [
  {
    city: 'BOG',
    title: 'Centro de Eventos Quelto: entrada principal',
    description: 'Registro y entrada de los asistentes.',
    latitude: 4.601389,
    longitude: -74.072222,
    label: '1',
  },
  {
    city: 'BOG',
    title: 'Centro de Eventos Quelto: salida de buses',
    description: 'Salida de los buses a hoteles y aeropuerto.',
    latitude: 4.602778,
    longitude: -74.070556,
    label: '1',
  },
  {
    city: 'BOG',
    title: 'Hotel Bruma Andina',
    description: 'Bus del encuentro a las 06:45.',
    latitude: 4.611944,
    longitude: -74.069722,
    label: '0',
  },
  {
    city: 'BOG',
    title: 'Punto de encuentro del aeropuerto',
    description: 'Puerta 4 de llegadas nacionales, desde las 05:00.',
    latitude: 4.701594,
    longitude: -74.146947,
    label: '0',
  },
  {
    city: 'MDE',
    title: 'Sede Quelto Medellín',
    description: 'Transmisión del encuentro y talleres regionales.',
    latitude: 6.209722,
    longitude: -75.571111,
    label: '1',
  },
  {
    city: 'MDE',
    title: 'Hotel Balcón de Aburrá',
    description: 'Bus del encuentro a las 07:00.',
    latitude: 6.208889,
    longitude: -75.567778,
    label: '0',
  },
  {
    city: 'MDE',
    title: 'Punto de encuentro del aeropuerto',
    description: 'Salida de llegadas nacionales.',
    latitude: 6.164536,
    longitude: -75.423119,
    label: '0',
  },
  {
    city: 'CLO',
    title: 'Sede Quelto Cali',
    description: 'Transmisión del encuentro y talleres regionales.',
    latitude: 3.451647,
    longitude: -76.532013,
    label: '1',
  },
  {
    city: 'CLO',
    title: 'Hotel Brisa del Pacífico',
    description: 'Bus del encuentro a las 07:00.',
    latitude: 3.459722,
    longitude: -76.530278,
    label: '0',
  },
];

/** Who has whom in the network, by document number. */
export const contacts: Array<[owner: string, contact: string]> = [
  ['1020304050', '52789341'],
  ['1020304050', '43567890'],
  ['52789341', '1020304050'],
  // A contact whose record lacks mobile and position: the detail shows "-" and the dialer has no
  // number. Felipe (98765432) has nobody yet, to exchange codes with Laura (1020304050).
  ['1020304050', '80123456'],
];

/** The first document of each group is its administrator, who is a member too. */
export const groups: Array<{
  /**
   * The group's name. Its city, which the groups table requires, is not given here, but all
   * members of a group come from the same one: CLO for the first and BOG for the second.
   */
  name: string;
  /**
   * Order matters only for the first entry. A document may stand in one group at most, because
   * group_members.attendee_id is unique; a repeated one would be refused by the database. The
   * agenda asks for three to six people, and both groups have three.
   */
  members: string[];
  /**
   * Exactly one per group, as in the ideas table. The two groups cover both states: the first idea
   * is still a draft ('d'), the second has been submitted ('f').
   */
  idea: { title: string; description: string; solution: string; status: 'd' | 'f' };
  /**
   * Pairs of rater and score. The draft has none, and the final idea is rated 5 and 4, an average
   * of 4.5, by two attendees who belong to neither group. The type accepts any number as a score.
   */
  ratings: Array<[document: string, score: number]>;
}> = [
  {
    name: 'Innovadores del Pacífico',
    members: ['52789341', '1143876521', '1036654321'],
    idea: {
      title: 'Pedidos por chat',
      description:
        'Que los clientes de la región puedan hacer y seguir sus pedidos desde una conversación de chat, sin llamar ni escribir correos.',
      solution: 'Plataforma de atención en línea de Quelto conectada al sistema de pedidos.',
      status: 'd',
    },
    ratings: [],
  },
  {
    name: 'Ruta Digital',
    members: ['1032456789', '79456123', '98765432'],
    idea: {
      title: 'Entregas que se avisan',
      description:
        'Avisar a cada cliente, con una hora estimada y en tiempo real, cuándo llega su pedido, y permitirle cambiar la franja de entrega.',
      solution: 'Tableros de indicadores de Quelto con los datos de ruta de los vehículos.',
      status: 'f',
    },
    ratings: [
      ['43567890', 5],
      ['654321', 4],
    ],
  },
];
