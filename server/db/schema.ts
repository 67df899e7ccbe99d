// The event's data model: one interface per table. Times are ISO-8601 texts and flags are 0/1
// integers, so the same rows work on SQLite and PostgreSQL.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

type Created = ColumnType<string, string | undefined, never>;

export interface AttendeeTable {
  id: Generated<number>;
  document: string;
  name: string;
  email: string;
  mobile: string;
  company: string;
  position: string;
  city: string;
  /** Personal six-character contact code. */
  code: string;
  /** 1 once the attendee has completed the profile. */
  updated: Generated<number>;
  platform: string | null;
  model: string | null;
  os_version: string | null;
  created_at: Created;
  updated_at: string | null;
}

export interface AttendeeSessionTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  attendee_id: number;
  /** The phone, as its sign-in described it: one session per attendee and device. */
  device: string;
  /** What the token is made from with SESSION_SECRET (server/auth.ts); null for a random token. */
  token_seed: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Created;
  /** Set at sign-in, then refreshed now and then as the session is used; sessions expire by it. */
  last_seen_at: string;
}

export interface AgendaSessionTable {
  id: Generated<number>;
  /** 1, 2 or 3. */
  day: number;
  /** Calendar date of the day, YYYY-MM-DD. */
  date: string;
  time: string;
  title: string;
  intro: string;
  description: string;
  presentation_id: number | null;
  /** null: shown in every city. */
  city: string | null;
  position: number;
}

export interface PresentationTable {
  id: Generated<number>;
  name: string;
  moderator: string;
  /** File name under pictures/presentation/. */
  cover: string;
  /** The organiser's code of an imported presentation; null for one that was not imported. */
  import_key: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SlideTable {
  id: Generated<number>;
  presentation_id: number;
  position: number;
  /** File name under pictures/slides/. */
  picture: string;
}

export interface QuestionTable {
  id: Generated<number>;
  attendee_id: number;
  presentation_id: number | null;
  text: string;
  /** The question window it was sent in (live_state.question_window); one per attendee and window. */
  question_window: number | null;
  created_at: Created;
  answered: Generated<number>;
  hidden: Generated<number>;
  /** Set when a moderator approves it for the room screen; null while it waits. */
  approved_at: string | null;
}

export interface QuickPollTable {
  id: Generated<number>;
  presentation_id: number;
  question: string;
  position: number;
}

export interface QuickPollOptionTable {
  id: Generated<number>;
  quick_poll_id: number;
  label: string;
  position: number;
}

export interface QuickPollAnswerTable {
  id: Generated<number>;
  quick_poll_id: number;
  attendee_id: number;
  option_id: number;
  created_at: Created;
}

export interface NewsTable {
  id: Generated<number>;
  city: string | null;
  published_at: string;
  title: string;
  content: string;
  url: string;
  /** Path under pictures/, such as "news/news-1.svg"; null for none. */
  picture: string | null;
}

export interface QuestionnaireTable {
  id: Generated<number>;
  title: string;
  description: string;
  city: string | null;
  position: number;
}

export interface QuestionnaireQuestionTable {
  id: Generated<number>;
  questionnaire_id: number;
  text: string;
  position: number;
}

export interface QuestionnaireChoiceTable {
  id: Generated<number>;
  question_id: number;
  label: string;
  position: number;
}

export interface QuestionnaireSubmissionTable {
  id: Generated<number>;
  questionnaire_id: number;
  attendee_id: number;
  created_at: Created;
}

export interface QuestionnaireAnswerTable {
  submission_id: number;
  question_id: number;
  choice_id: number;
}

export interface VenueMapTable {
  id: Generated<number>;
  city: string | null;
  title: string;
  content: string;
  /** Path under pictures/, such as "maps/plano-general.svg"; null for none. */
  picture: string | null;
  position: number;
}

export interface ContactTable {
  attendee_id: number;
  contact_id: number;
  created_at: Created;
}

/** One code search of an attendee. */
export interface ContactSearchTable {
  id: Generated<number>;
  attendee_id: number;
  searched_at: string;
  /** The attendee who has the code; null while the search runs and when nobody has it. */
  found_id: number | null;
}

export interface GroupTable {
  id: Generated<number>;
  name: string;
  admin_id: number;
  city: string;
  created_at: Created;
}

export interface GroupMemberTable {
  group_id: number;
  /** Unique: an attendee belongs to one group at most. */
  attendee_id: number;
  joined_at: Created;
  /** 1 once the member has opened the group on a phone (0 from being added until then). */
  opened: Generated<number>;
}

export interface IdeaTable {
  /** One idea per group. */
  group_id: number;
  title: string;
  description: string;
  solution: string;
  /** "d" draft, "f" final. */
  status: string;
  /** File name under pictures/ideas/; null for none. */
  picture: string | null;
  modified_at: string;
  /** 1: the organisers hide the idea from the attendees (lists, top three, detail, ratings). */
  hidden: Generated<number>;
  /** 1: the organisers hide its photo from the attendees. */
  picture_hidden: Generated<number>;
}

export interface IdeaRatingTable {
  group_id: number;
  attendee_id: number;
  score: number;
  created_at: Created;
}

export interface FlightTable {
  id: Generated<number>;
  attendee_id: number;
  /** "Ida" or "Regreso". */
  leg: string;
  airline: string;
  flight_number: string;
  origin: string;
  destination: string;
  departure: string;
  arrival: string;
  booking_code: string;
  seat: string;
}

export interface HotelTable {
  id: Generated<number>;
  attendee_id: number;
  name: string;
  address: string;
  phone: string;
  check_in: string;
  check_out: string;
  room: string;
}

export interface MeetingPointTable {
  id: Generated<number>;
  city: string;
  title: string;
  description: string;
  latitude: number;
  longitude: number;
  /** "0" red pin, "1" the event's own pin. */
  label: string;
  position: number;
}

/** A single row (id 1): what the phones show now. */
export interface LiveStateTable {
  id: number;
  presentation_id: number | null;
  slide: number;
  question_open: number;
  /** Counts the question windows ever opened; the open one is the last. */
  question_window: Generated<number>;
  quick_poll_id: number | null;
  started_at: string | null;
  updated_at: string | null;
}

/** A notice sent from the console, kept for the apps that were away (NOTICE_KEEP_HOURS). */
export interface NoticeTable {
  id: Generated<number>;
  title: string;
  /** The user data as JSON; null for none. */
  user_data: string | null;
  /** The city whose attendees it was for; '' for everyone. */
  city: Generated<string>;
  /** ISO 8601, UTC. */
  sent_at: string;
}

/** Failed sign-ins of one address or document number (hashed) in one time slot. */
export interface SignInFailureTable {
  key: string;
  slot: number;
  failures: number;
  expires_at: string;
}

export interface ConsoleSessionTable {
  token_hash: string;
  /** The account signed in; sessions from before accounts had none and were ended. */
  organiser_id: number | null;
  created_at: Created;
  expires_at: string;
}

/** A single row (id 1); without it, ideas and ratings are open. */
export interface CocreationSettingsTable {
  id: number;
  ideas_open: number;
  rating_open: number;
}

/** A console account: organisers run the event, moderators handle the questions. */
export interface OrganiserTable {
  id: Generated<number>;
  /** Lower case; the login name. */
  name: string;
  role: 'organiser' | 'moderator';
  /** scrypt$N$r$p$salt$hash, never the password. */
  password_hash: string;
  created_at: Created;
  updated_at: Generated<string>;
}

/** A browser that signed in to an account: its failed logins count apart from everyone else's. */
export interface ConsoleDeviceTable {
  /** SHA-256 of the token the browser keeps. */
  token_hash: string;
  organiser_id: number;
  created_at: Created;
  expires_at: string;
}

/** One failed console login, counted under a key: its address, its account or its browser. */
export interface ConsoleLoginFailureTable {
  id: Generated<number>;
  key: string;
  failed_at: string;
  /** 0 while its password is being checked, 1 once it was wrong; a right one removes the row. */
  settled: Generated<number>;
}

/** A single row (id 1): what the room screen shows besides the approved questions. */
export interface RoomScreenTable {
  id: number;
  /** The quick poll whose results it shows; only while that poll is the launched one. */
  poll_id: number | null;
  updated_at: string | null;
}

export interface Database {
  attendees: AttendeeTable;
  attendee_sessions: AttendeeSessionTable;
  agenda_sessions: AgendaSessionTable;
  presentations: PresentationTable;
  slides: SlideTable;
  questions: QuestionTable;
  quick_polls: QuickPollTable;
  quick_poll_options: QuickPollOptionTable;
  quick_poll_answers: QuickPollAnswerTable;
  news: NewsTable;
  questionnaires: QuestionnaireTable;
  questionnaire_questions: QuestionnaireQuestionTable;
  questionnaire_choices: QuestionnaireChoiceTable;
  questionnaire_submissions: QuestionnaireSubmissionTable;
  questionnaire_answers: QuestionnaireAnswerTable;
  venue_maps: VenueMapTable;
  contacts: ContactTable;
  contact_searches: ContactSearchTable;
  groups: GroupTable;
  group_members: GroupMemberTable;
  ideas: IdeaTable;
  idea_ratings: IdeaRatingTable;
  flights: FlightTable;
  hotels: HotelTable;
  meeting_points: MeetingPointTable;
  live_state: LiveStateTable;
  console_sessions: ConsoleSessionTable;
  signin_failures: SignInFailureTable;
  cocreation_settings: CocreationSettingsTable;
  organisers: OrganiserTable;
  console_devices: ConsoleDeviceTable;
  console_login_failures: ConsoleLoginFailureTable;
  room_screen: RoomScreenTable;
  notices: NoticeTable;
}

export type Attendee = Selectable<AttendeeTable>;
export type NewAttendee = Insertable<AttendeeTable>;
export type AttendeeUpdate = Updateable<AttendeeTable>;
