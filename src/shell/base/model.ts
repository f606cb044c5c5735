/**
 * The language table: every text that changes with the language, as [English, Danish]. Some texts
 * end in a blank on purpose (the caller appends a date to them).
 */
const TEXTS = {
  menuMap: ['Map...', 'Kort...'],
  menuSettings: ['Settings...', 'Indstillinger...'],
  menuTracklocation: ['Tracklocation', 'Følg GPS'],
  menuLanguage: ['Language', 'Sprog'],
  menuPlotvane: ['Click for info', 'Klik for info'],
  menuMeasure: ['Measure...', 'Mål...'],
  menuSearch: ['Search', 'Søgning'],
  login: ['Login', 'Brugernavn'],
  password: ['Password', 'Adgangskode'],
  imgSize: ['Image size', 'Billedstørrelse'],
  photo: ['Add Photo', 'Tag foto'],
  gpsError: ['Location not found', 'Ingen GPS data'],
  dlAddGPS: ['Add GPS', 'Punkt GPS'],
  dlDeleteLast: ['Delete last', 'Slet sidste'],
  dlDeleteAll: ['Delete all', 'Slet alle'],
  dlEdit: ['Edit', 'Edit'],
  dlEndEdit: ['End edit', 'Slut edit'],
  dlAddInner: ['Add hole', 'Tegn hul'],
  dlEndInner: ['End hole', 'Slut hul'],
  confirmDelete: ['Do you want to delete POI?', 'Accepter sletning?'],
  memoryAlert: ['Ortolan restarting due to memory', 'Ortolan genstarter pga memory'],
  drawShape: ['Draw shape', 'Udpeg punkter'],
  cmDeleteCache: ['Delete cache', 'Slet cache data'],
  cmFrom: ['From', 'Fra'],
  cmTo: ['To', 'Til'],
  cmCreateCache: ['Create cache in current view', 'Gem kortdata i nuværende skærmbillede'],
  cmSyncThemes: ['Sync selected themes', 'Synkroniser valgte temaer'],
  cmCacheLoading: ['Fetching data - please wait', 'Henter data - vent venligst'],
  cmCacheClearedSuccess: ['Cache cleared success', 'Cache er tømt'],
  cmCacheClearedFail: ['Cache cleared fail', 'Cache tømning mislykkedes'],
  cmConfirmStartCache: ['Do you want to start caching {0} tiles?', 'Vil du cache {0} tiles?'],
  cmConfirmDeleteCache: ['Do you want to delete cache?', 'Vil du slette cache?'],
  cmDeleting: ['Deleting - please wait', 'Sletter - vent venligst'],
  cmConfirmStop: ['Do you want to stop the process?', 'Vil du stoppe processen?'],
  back: ['Back', 'Tilbage'],
  dcGPSPosition: ['Move to current GPS position', 'Flyt til GPS pos'],
  dcMapCenter: ['Move to map center', 'Flyt til kort-centrum'],
  dcKeepPosition: ['Keep position', 'Behold position'],
  ok: ['OK', 'OK Gem'],
  deleteStr: ['Delete', 'Slet'],
  mapScreenHeader1: ['Show | Active | Editable layers', 'Vis | Aktiv | Redigerbare lag'],
  mapScreenHeader2: ['Show | Background map', 'Vis | Baggrundskort'],
  cancel: ['Cancel', 'Cancel'],
  showStatusBar: ['Show statusbar', 'Vis statuslinie'],
  clearCache: ['Clear Cache', 'Slet lagrede offline data'],
  confirmDeletePhoto: ['Do you want to delete image?', 'Accepter sletning?'],
  today: ['Today', 'Dags dato'],
  fullCameraOption: ['Camera full size', 'Fuld kameraopløsning'],
  cmLastTime: ['Last time cache was made at ', 'Seneste brug af cachefunktion '],
  dcSendMail: ['Send mail', 'Send mail'],
  dcBuildingMail: ['Building mail...', 'Mail oprettes'],
  dcNoEmailAlert: ['Please, set Email on settings', 'Indtast mailadresse i indstillinger'],
  dcRequiredFieldsAlert: [
    'Please fill out mandatory fields marked with red',
    'Felter markeret med rødt mangler indhold',
  ],
  menuHelp: ['Help', 'Hjælp'],

  // Texts of this client beyond the original vocabulary.
  menuCache: ['Cache...', 'Cache...'],
  menuExport: ['Export', 'Eksporter'],
  exportNothing: [
    'There are no features on the device in the shown themes.',
    'Der er ingen registreringer på enheden i de viste temaer.',
  ],
  exportFailed: ['The export could not be handed over.', 'Eksporten kunne ikke afleveres.'],
  confirmDiscardUnsent: [
    'Features not yet sent to the server: {0}. Do you want to delete them?',
    'Registreringer endnu ikke sendt til serveren: {0}. Vil du slette dem?',
  ],
  cmConfirmKeepUnsent: [
    'Features not yet sent to the server: {0}. They stay on the device. Delete the map cache?',
    'Registreringer endnu ikke sendt til serveren: {0}. De bliver på enheden. Slet kortdata?',
  ],
  loginFailed: [
    'Login failed. Check the user name, the password and the network.',
    'Login mislykkedes. Kontroller brugernavn, adgangskode og netværk.',
  ],
  syncPending: ['{0} features wait to be sent', '{0} registreringer venter på at blive sendt'],
  syncFailed: ['The last synchronisation failed', 'Seneste synkronisering mislykkedes'],
  syncUpToDate: ['Everything is sent', 'Alt er sendt'],
  syncRunning: ['Synchronising...', 'Synkroniserer...'],
  loginWorking: ['Logging in... Cancel gives up.', 'Logger ind... Annuller opgiver.'],
  searchNothing: ['Nothing matched', 'Intet fundet'],
  mailRefused: [
    'The mailer refused the mail to "{0}" about order {1}. Open the order to correct the address, or drop the mail?',
    'Mailserveren afviste mailen til "{0}" om opgave {1}. Åbn opgaven for at rette adressen, eller slet mailen?',
  ],
  mailOpenOrder: ['Open the order', 'Åbn opgaven'],
  mailDrop: ['Drop the mail', 'Slet mailen'],
  infoWaiting: ['Tap the map where you want information', 'Tryk på kortet, hvor du vil have information'],
  searchOffline: ['No network: places are not searched', 'Intet netværk: steder søges ikke'],
  insecureContext: [
    'Ortolan needs a secure connection to keep maps, features and photos on this device. Open it at its https:// address.',
    'Ortolan kræver en sikker forbindelse for at gemme kort, registreringer og fotos på enheden. Åbn den på dens https://-adresse.',
  ],
  storageRefused: [
    'Ortolan cannot keep data on this device: the browser refuses it storage (a private window, say). Open it in an ordinary window.',
    'Ortolan kan ikke gemme data på enheden: browseren nægter den lager (f.eks. i et privat vindue). Åbn den i et almindeligt vindue.',
  ],
  storeLocked: [
    'Ortolan is open in another tab. Close it to continue here.',
    'Ortolan er åben i en anden fane. Luk den for at fortsætte her.',
  ],
  storeFull: [
    'There is no storage space left on the device. The change was not saved.',
    'Der er ikke mere lagerplads på enheden. Ændringen blev ikke gemt.',
  ],
  storeTakeOver: ['Take over', 'Overtag'],
  gpsAccuracy: ['GPS accuracy: {0} m', 'GPS-nøjagtighed: {0} m'],
  gpsWaiting: ['Waiting for GPS...', 'Venter på GPS...'],
  gpsAverage: ['Average', 'Middel'],
  gpsSeconds: ['{0} s', '{0} sek.'],
  gpsAveraging: [
    '{0} fixes, {1} left out; mean {3}; spread {2} m',
    '{0} målinger, {1} udeladt; middel {3}; spredning {2} m',
  ],
  gpsAveraged: [
    'Average of {0} fixes at {3}: ±{1} m, spread {2} m',
    'Middel af {0} målinger i {3}: ±{1} m, spredning {2} m',
  ],
  gpsNoGoodFix: [
    'No fix better than {0} m: the single fix will be used',
    'Ingen måling bedre end {0} m: den enkelte måling bruges',
  ],
  gpsPositionAccuracy: ['Position saved: ±{0} m', 'Position gemt: ±{0} m'],
  gpsPositionAveraged: [
    'Position saved: ±{0} m (average of {1} fixes)',
    'Position gemt: ±{0} m (middel af {1} målinger)',
  ],
  gpsMaxAccuracy: ['Leave out GPS fixes worse than (m)', 'Udelad GPS-målinger dårligere end (m)'],
  cmTilePlan: [
    '{0} tiles: {1} already on the device, {2} to fetch (about {3})',
    '{0} tiles: {1} findes allerede på enheden, {2} skal hentes (ca. {3})',
  ],
  cmTileCounting: [
    '{0} tiles: looking for them on the device...',
    '{0} tiles: leder efter dem på enheden...',
  ],
  cmTileRunFetched: ['This run fetched {0} tiles.', 'Denne kørsel hentede {0} tiles.'],
  dcRestoreDraft: [
    'This form has changes that were not saved. Do you want to restore them?',
    'Formularen har ændringer, der ikke blev gemt. Vil du gendanne dem?',
  ],
  dcUnsavedForm: ['1 form was not saved — open it?', '1 formular blev ikke gemt – vil du åbne den?'],
  dcUnsavedForms: [
    '{0} forms were not saved — open the latest?',
    '{0} formularer blev ikke gemt – vil du åbne den seneste?',
  ],
  dcSaveFailed: [
    'The feature could not be saved. Your entries are kept: please try again.',
    'Registreringen kunne ikke gemmes. Dine indtastninger er bevaret: prøv igen.',
  ],
  dcPhotosFailed: [
    'The photos could not be saved. Your entries are kept: please try again.',
    'Billederne kunne ikke gemmes. Dine indtastninger er bevaret: prøv igen.',
  ],
  dcDeleteFailed: ['The feature could not be deleted.', 'Registreringen kunne ikke slettes.'],
  lvTick: ['Mark on the map', 'Markér på kortet'],
  lvEdit: ['Open the form', 'Åbn formularen'],
  lvCentre: ['Centre the map on it', 'Centrér kortet'],
  lvUp: ['Move up', 'Flyt op'],
  lvDown: ['Move down', 'Flyt ned'],
  btnListView: ['Work orders', 'Opgaver'],
  btnSync: ['Synchronise', 'Synkroniser'],
  btnMyPosition: ['My position', 'Min position'],
  btnThemes: ['Themes', 'Temaer'],
  btnNewFeature: ['New feature', 'Ny registrering'],
  btnMenu: ['Menu', 'Menu'],
  btnZoomIn: ['Zoom in', 'Zoom ind'],
  btnZoomOut: ['Zoom out', 'Zoom ud'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry there becomes a valid key, a property of the container
 * and a member of the key list without further edits, and a misspelt key does not compile.
 */
export type LangKey = keyof typeof TEXTS;

/** Puts the values in place of "{0}", "{1}", ... of a text, in order; a place without a value stays. */
export function formatText(text: string, ...values: (number | string)[]): string {
  // One pass, so a value that itself reads "{1}" is not filled in again.
  return text.replace(/\{(\d+)\}/g, (place, i: string) =>
    Number(i) < values.length ? String(values[Number(i)]) : place,
  );
}

/**
 * The instance side of the container, with one read-only string per key of the table. It shares
 * its name with the constant below, so the same import serves as type and as constructor. A table
 * key must not be called "id", "isDanish" or "format": the constructor would lay the text over
 * that member.
 */
export interface LangContainer extends Readonly<Record<LangKey, string>> {
  /** The language id the table was built from, as given. */
  readonly id: string;
  /**
   * True for exactly "2"; an id such as "02" or an empty one counts as English.
   */
  readonly isDanish: boolean;
  /**
   * Takes the text itself, not its key: in English, format(lang.gpsAccuracy, 5) gives "GPS
   * accuracy: 5 m".
   */
  format(text: string, ...values: (number | string)[]): string;
}

/**
 * The static side: what can be reached without building a container. It is written out by hand
 * because the text properties are added in a loop, which the compiler cannot derive from the class
 * body.
 */
interface LangContainerClass {
  /** Danish texts for the id "2", English for any other id. */
  new (id: string): LangContainer;
  /**
   * Ids are strings, not numbers, and the literal types let the compiler tell the two apart.
   */
  readonly EN: '1';
  readonly DK: '2';
  /**
   * The keys in the order of the table, the same for both languages.
   */
  readonly keys: readonly LangKey[];
}

/**
 * Worked out once and shared by the constructor loop and the static list. The cast is needed
 * because Object.keys is typed as returning plain strings; it holds since the table is a literal
 * with no other keys. The array is read-only by type alone, so sorting or changing it through a
 * cast would affect containers built later.
 */
const LANG_KEYS = Object.keys(TEXTS) as LangKey[];

/**
 * The cast goes through unknown because the class body declares only the id, the flag and format,
 * not the texts. The compiler therefore does not check that the constructor supplies them; that
 * rests on the loop covering the whole key list.
 */
export const LangContainer: LangContainerClass = class {
  static readonly EN = '1';
  static readonly DK = '2';
  static readonly keys = LANG_KEYS;
  readonly id: string;
  readonly isDanish: boolean;

  /**
   * Copies the texts of one language onto the new object. A container never changes language
   * afterwards: to switch, build another one and replace the references to the old.
   */
  constructor(id: string) {
    // Kept even when it is not a known id, so "3" reads back as "3" although the texts are
    // English.
    this.id = id;
    // The literal has to stay equal to the DK constant above, since chooseLanguage hands out that
    // constant and expects Danish texts for it.
    this.isDanish = id === '2';
    // Follows the order of the pairs in the table, English at 0 and Danish at 1. For the id "2",
    // menuSearch therefore takes "Søgning"; for "1" it takes "Search".
    const column = this.isDanish ? 1 : 0;
    for (const key of LANG_KEYS) {
      // A plain assignment would leave the texts writable. Defined this way, writing to one throws
      // a TypeError in strict code, and since configurable defaults to false it cannot be deleted
      // or redefined either. Being enumerable, the texts still show up in Object.keys and in
      // spreads. The id and the Danish flag are ordinary fields, protected by their types alone.
      Object.defineProperty(this, key, { value: TEXTS[key][column], enumerable: true, writable: false });
    }
  }

  /**
   * Uses nothing from the instance, so the language of the result is that of the text passed in.
   * Numbers are turned into strings as they are, without Danish separators: 2.5 stays "2.5" in
   * both languages.
   */
  format(text: string, ...values: (number | string)[]): string {
    return formatText(text, ...values);
  }
} as unknown as LangContainerClass;

/**
 * The language at start-up: the stored "lang" when there is one, else Danish when the locale name
 * holds "DK" after its first character (a language and country pair such as "da-DK"), else English.
 */
export function chooseLanguage(storedLang: string | null, localeName: string | null): string {
  // Only null means that nothing is stored. An empty string is returned as it is, which the
  // container then treats as English without the locale being looked at.
  if (storedLang !== null) return storedLang;
  // The search starts at index 1, so "da-DK" matches at 3, while a bare "DK" gives -1 and falls
  // through. It is case-sensitive, so "da-dk" does not count as Danish, and neither does "da"
  // without a country.
  if (localeName !== null && localeName.indexOf('DK', 1) > 0) return LangContainer.DK;
  // Reached when nothing is stored and the locale is null or has no match, so a device without a
  // locale name starts in English.
  return LangContainer.EN;
}
