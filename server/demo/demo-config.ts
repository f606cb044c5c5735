/**
 * The configuration documents of the demo accounts. "demo" uses every element and attribute a
 * document may hold; "orders" is a work-order account. Service passwords are made at seeding.
 */
import { escapeAttr } from '../xml/xml-write.ts';
import type { NewTheme } from '../store/directory.ts';
import { ORIGIN_TOKEN } from '../services/config-service.ts';

/**
 * The keys are the theme names, which lets `service` look a password up by theme. The same object
 * has to go to `demoThemes` and to the two document builders; otherwise the documents hand out
 * logins that differ from the ones the directory was given.
 */
export interface DemoThemePasswords {
  Points: string;
  Lines: string;
  Areas: string;
  Orders: string;
}

/**
 * Used both for the directory's themes and for the documents, so the two cannot drift apart on a
 * user name.
 */
export const DEMO_SERVICE_USERS = { Points: 'demo_points', Lines: 'demo_lines', Areas: 'demo_areas', Orders: 'orders_svc' } as const;

/** The feature themes as the directory holds them. */
export function demoThemes(pw: DemoThemePasswords): NewTheme[] {
  // Each `name` recurs as the `MapTheme` name and as the `Theme` of an `Attributes` element in the
  // documents, and `geoType` repeats that element's `Geo`. `labelAttribute` names an attribute
  // from the same form, so renaming `CaseNo` there means renaming it here.
  return [
    { name: 'Points', title: 'Points of interest', geoType: 'Point', serviceUser: DEMO_SERVICE_USERS.Points, servicePassword: pw.Points, labelAttribute: 'Name' },
    { name: 'Lines', title: 'Paths', geoType: 'Linear', serviceUser: DEMO_SERVICE_USERS.Lines, servicePassword: pw.Lines, labelAttribute: 'Name' },
    { name: 'Areas', title: 'Areas', geoType: 'Polygon', serviceUser: DEMO_SERVICE_USERS.Areas, servicePassword: pw.Areas, labelAttribute: 'Name' },
    { name: 'Orders', title: 'Work orders', geoType: 'Point', serviceUser: DEMO_SERVICE_USERS.Orders, servicePassword: pw.Orders, labelAttribute: 'CaseNo' },
  ];
}

/**
 * Shared by both documents, and placed ahead of the feature themes. These entries carry no service
 * login. The braces in the tile address are literal text, since the string is no template.
 */
const BACKGROUND_MAPS =
  '<MapTheme Name="DemoMap" Title="Demo map" Type="Params" URL="/tiles/{z}/{x}/{y}.png" Lyrs="demo" MaxZoom="20" Attribution="Map data: GSHHG, Natural Earth, GeoNames" Visible="1" />' +
  '<MapTheme Name="DemoGrey" Title="Demo map, grey" Type="Tiles" URL="/vt/lyrs=" Lyrs="g" Visible="0" />';

/**
 * Turns value and title pairs into list options, in the order given. Both parts are escaped, so a
 * quote or an ampersand in a title cannot break the attribute. For example, `['bin', 'Waste bin']`
 * becomes `<Opt Value="bin" Title="Waste bin" />`.
 */
function opts(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([v, t]) => `<Opt Value="${escapeAttr(v)}" Title="${escapeAttr(t)}" />`).join('');
}

/**
 * Writes the login attributes of one feature theme. The password is escaped because it comes from
 * outside; the user names are constants above that need no escaping, and a new one must keep to
 * such characters.
 */
function service(theme: keyof DemoThemePasswords, pw: DemoThemePasswords): string {
  return `CairnUserName="${DEMO_SERVICE_USERS[theme]}" CairnPW="${escapeAttr(pw[theme])}"`;
}

/**
 * The first part is what a feature stores, the second what a person reads. `demoConfig` repeats
 * `bench`, `tree` and `sign` as symbol values, so a renamed value must change there too; `bin` and
 * `other` have no symbol of their own. The seeding also picks from this list, so its order and
 * length affect which kind each made-up point gets.
 */
export const POINT_KINDS = [
  ['bench', 'Bench'],
  ['tree', 'Tree'],
  ['sign', 'Sign'],
  ['bin', 'Waste bin'],
  ['other', 'Other'],
] as const;

/** Two-level list: group "/" type; the numbers sort first within a group. */
export const POINT_CATEGORIES = [
  ['110', 'Furniture/Bench'],
  ['120', 'Furniture/Table'],
  ['130', 'Furniture/Shelter'],
  ['210', 'Signs/Traffic'],
  ['220', 'Signs/Information'],
  ['310', 'Green/Tree'],
  ['320', 'Green/Hedge'],
] as const;

/**
 * Apart from `Open`, each value also ends the name of a hidden attribute, as in
 * `Status_InProgress` and `Status_Done`. `demoFeatures` writes these values out instead of reading
 * this list, so a change here has to be made there as well.
 */
export const POINT_STATUSES = [
  ['Open', 'Open'],
  ['InProgress', 'In progress'],
  ['Done', 'Done'],
] as const;

/**
 * `gravel` is the default in the form, and `asphalt` has its own symbol in `demoConfig`; both are
 * repeated there as plain text.
 */
export const PAVINGS = [
  ['gravel', 'Gravel'],
  ['asphalt', 'Asphalt'],
  ['grass', 'Grass'],
] as const;

/**
 * The value, not the title, goes into the names of the seeded areas. `field` has no symbol of its
 * own, unlike the other three.
 */
export const AREA_USES = [
  ['park', 'Park'],
  ['pond', 'Pond'],
  ['field', 'Field'],
  ['forest', 'Forest'],
] as const;

/**
 * Builds the document as one string without white space between elements. A theme's map entry and
 * its capture form are tied by name alone, and the attribute names in symbols and labels refer to
 * fields of that form: `Kind` and `Status` for points, `Paving` and `Inspected` for paths, `Use`
 * for areas. Renaming a field therefore means changing the symbols, the label and the seeded
 * features together.
 */
export function demoConfig(pw: DemoThemePasswords): string {
  // The fixed text is joined in as it stands, so an edit must already be well-formed XML; the
  // option lists, the passwords and the help address are escaped. The help address needs it
  // because a bare `<` may not stand in an attribute: parsed, the value reads `<![CDATA[/help]]>`
  // again. The three rights differ by theme: points allow everything, paths allow no deletion, and
  // areas allow no change at all. The `Inspected` symbols name the `InspectDays` field in
  // brackets, so that field must stay in the same form.
  return (
    '<Ortolan Message="Welcome to the Ortolan demo. The demo features lie in Aarhus: search for Aarhus, zoom in to a few kilometres and press synchronise. Features you save here are seen by every demo user."' +
    ` Helpurl="${escapeAttr('<![CDATA[/help]]>')}">` +
    '<MapThemes>' +
    BACKGROUND_MAPS +
    `<MapTheme Name="Points" Title="Points of interest" Type="Cairn" Visible="1" Selected="1" MaxScale="20000" ${service('Points', pw)}>` +
    '<Symbols>' +
    '<Symbol Color="60,60,60" FillColor="255,255,255" Transparency="0" Width="2" />' +
    '<Symbol AttrName="Kind" AttrValue="bench" Color="140,90,40" FillColor="140,90,40" Transparency="0" Width="2" />' +
    '<Symbol AttrName="Kind" AttrValue="tree" Color="30,130,50" FillColor="30,130,50" Transparency="0" Width="2" />' +
    '<Symbol AttrName="Kind" AttrValue="sign" Color="30,80,200" FillColor="30,80,200" Transparency="0" Width="2" />' +
    '<Symbol AttrName="Status" AttrValue="Done" Color="150,150,150" FillColor="150,150,150" Transparency="100" Width="2" />' +
    '<Label label="[Name]" maxzoom="3000" />' +
    '</Symbols></MapTheme>' +
    `<MapTheme Name="Lines" Title="Paths" Type="Cairn" Visible="1" Selected="0" MaxScale="15000" ${service('Lines', pw)}>` +
    '<Symbols>' +
    '<Symbol Color="200,110,0" FillColor="200,110,0" Transparency="0" Width="3" />' +
    '<Symbol AttrName="Paving" AttrValue="asphalt" Color="80,80,80" FillColor="80,80,80" Transparency="0" Width="4" />' +
    '<Symbol AttrName="Inspected" AttrValue="-1=[InspectDays]" Color="220,30,30" FillColor="220,30,30" Transparency="0" Width="5" />' +
    '<Symbol AttrName="Inspected" AttrValue="0=[InspectDays]" Color="240,170,0" FillColor="240,170,0" Transparency="0" Width="5" />' +
    '<Symbol AttrName="Inspected" AttrValue="1=[InspectDays]" Color="30,160,60" FillColor="30,160,60" Transparency="0" Width="4" />' +
    '<Label label="[Name]" maxzoom="2000" />' +
    '</Symbols></MapTheme>' +
    `<MapTheme Name="Areas" Title="Areas" Type="Cairn" Visible="1" Selected="0" MaxScale="30000" ${service('Areas', pw)}>` +
    '<Symbols>' +
    '<Symbol Color="120,60,160" FillColor="170,120,210" Transparency="150" Width="2" />' +
    '<Symbol AttrName="Use" AttrValue="park" Color="40,120,40" FillColor="90,190,90" Transparency="128" Width="2" />' +
    '<Symbol AttrName="Use" AttrValue="pond" Color="20,90,170" FillColor="80,150,230" Transparency="96" Width="2" />' +
    '<Symbol AttrName="Use" AttrValue="forest" Color="20,80,30" FillColor="40,120,50" Transparency="80" Width="1" />' +
    '</Symbols></MapTheme>' +
    '</MapThemes>' +
    '<DataCapture>' +
    '<Attributes Theme="Points" Geo="Point" AllowEditPos="1" AllowEditAttr="1" AllowDelete="1">' +
    '<Attribute Name="Name" Title="Name" Type="TextBox" Req="1" MaxLen="40"><Text Len="40" /></Attribute>' +
    `<Attribute Name="Kind" Title="Kind" Type="DropDown" Default="bench">${opts(POINT_KINDS)}</Attribute>` +
    `<Attribute Name="Category" Title="Group/Type" Type="DropDown" Default="110">${opts(POINT_CATEGORIES)}</Attribute>` +
    '<Attribute Name="Count" Title="Count" Type="TextBox" Varitype="xs:integer" Default="1" />' +
    '<Attribute Name="Installed" Title="Installed" Type="TextBox" Varitype="xs:dateTime" />' +
    '<Attribute Name="Note" Title="Note" Type="TextBox" MaxLen="500"><Text Len="200" /></Attribute>' +
    `<Attribute Name="Status" Title="Status" Type="DropDown" Default="Open">${opts(POINT_STATUSES)}</Attribute>` +
    '<Attribute Name="Status_InProgress" Title="Started" Type="Hidden" />' +
    '<Attribute Name="Status_Done" Title="Finished" Type="Hidden" />' +
    `<Attribute Name="Link" Title="Help" Type="Readonly" Default="${ORIGIN_TOKEN}/help#capture" />` +
    '<Attribute Name="Checked" Title="Checked" Type="Checkbox" Default="false" />' +
    '<Attribute Name="Updated" Title="Updated" Type="timestamp" />' +
    '<Attribute Name="Visited" Title="Last visit" Type="today_button" />' +
    '<Attribute Name="Photo" Title="Photos" Type="Photo" PHOTOCOUNT="4" PrintDatePhoto=" Datetime " />' +
    '</Attributes>' +
    '<Attributes Theme="Lines" Geo="Linear" AllowEditPos="1" AllowEditAttr="1" AllowDelete="0">' +
    '<Attribute Name="Name" Title="Name" Type="TextBox" Req="1" MaxLen="60" />' +
    `<Attribute Name="Paving" Title="Paving" Type="DropDown" Default="gravel">${opts(PAVINGS)}</Attribute>` +
    '<Attribute Name="Inspected" Title="Inspected" Type="timestamp" />' +
    '<Attribute Name="InspectDays" Title="Inspect every (days)" Type="TextBox" Varitype="xs:integer" Default="30" />' +
    '<Attribute Name="Remarks" Title="Remarks" Type="TextBox"><Text /></Attribute>' +
    '<Attribute Name="Photo" Title="Photos" Type="Photo" PHOTOCOUNT="2" PrintDatePhoto="Date" />' +
    '</Attributes>' +
    '<Attributes Theme="Areas" Geo="Polygon" AllowEditPos="0" AllowEditAttr="0" AllowDelete="0">' +
    '<Attribute Name="Name" Title="Name" Type="TextBox" Req="1" />' +
    `<Attribute Name="Use" Title="Use" Type="DropDown" Default="park">${opts(AREA_USES)}</Attribute>` +
    '<Attribute Name="Owner" Title="Owner" Type="Readonly" Default="Municipality" />' +
    '<Attribute Name="Photo" Title="Photos" Type="Photo" />' +
    '</Attributes>' +
    '</DataCapture>' +
    '<Tools><Tool>Map</Tool><Tool>Tracklocation</Tool><Tool>Plotvane</Tool><Tool>Language</Tool></Tools>' +
    '</Ortolan>'
  );
}

export const ORDER_STATUSES = [
  ['Modtaget', 'Modtaget'],
  ['Igang', 'I gang'],
  ['Afsluttet', 'Afsluttet'],
  ['Afvist', 'Afvist'],
] as const;

/**
 * The form sets no default for this list, unlike the priorities. The seeding gives each work order
 * one of these values.
 */
export const JOB_TYPES = [
  ['road', 'Hul i vejen'],
  ['light', 'Gadelys'],
  ['waste', 'Affald'],
  ['tree', 'Træ'],
  ['graffiti', 'Graffiti'],
] as const;

/**
 * The values are digits held as text, the most urgent first. `ordersConfig` repeats `1` for the
 * red symbol and `2` as the default.
 */
export const JOB_PRIORITIES = [
  ['1', 'Høj'],
  ['2', 'Normal'],
  ['3', 'Lav'],
] as const;

/**
 * Builds the work-order document in the same way as `demoConfig`, with a single feature theme and
 * a list view added. The bracketed names in the list lines and in the label are fields of the
 * form, so a renamed field has to be followed there.
 */
export function ordersConfig(pw: DemoThemePasswords): string {
  // Attributes may be edited, but an order can be neither moved nor deleted. The case number and
  // the citizen's name and e-mail are read-only fields, so their values come from the seeding.
  return (
    '<Ortolan Message="">' +
    '<MapThemes>' +
    BACKGROUND_MAPS +
    `<MapTheme Name="Orders" Title="Work orders" Type="Cairn" Visible="1" Selected="1" MaxScale="50000" ${service('Orders', pw)}>` +
    '<Symbols>' +
    '<Symbol Color="30,80,200" FillColor="30,80,200" Transparency="0" Width="2" />' +
    '<Symbol AttrName="JobPriority" AttrValue="1" Color="220,30,30" FillColor="220,30,30" Transparency="0" Width="2" />' +
    '<Symbol AttrName="Status" AttrValue="Igang" Color="240,150,0" FillColor="240,150,0" Transparency="0" Width="2" />' +
    '<Label label="[CaseNo]" maxzoom="4000" />' +
    '</Symbols></MapTheme>' +
    '</MapThemes>' +
    '<DataCapture>' +
    '<Attributes Theme="Orders" Geo="Point" AllowEditPos="0" AllowEditAttr="1" AllowDelete="0">' +
    '<Attribute Name="CaseNo" Title="Sag" Type="Readonly" />' +
    `<Attribute Name="JobType" Title="Type" Type="DropDown">${opts(JOB_TYPES)}</Attribute>` +
    `<Attribute Name="JobPriority" Title="Prioritet" Type="DropDown" Default="2">${opts(JOB_PRIORITIES)}</Attribute>` +
    '<Attribute Name="Description" Title="Beskrivelse" Type="TextBox"><Text Len="200" /></Attribute>' +
    '<Attribute Name="CName" Title="Anmelder" Type="Readonly" />' +
    '<Attribute Name="CEmail" Title="Anmelders e-mail" Type="Readonly" />' +
    '<Attribute Name="Deadline" Title="Frist" Type="TextBox" Varitype="xs:dateTime" />' +
    '<Attribute Name="Crew" Title="Hold" Type="TextBox" MaxLen="30" />' +
    '<Attribute Name="Actions" Title="Handlinger" Type="TextBox"><Text Len="200" /></Attribute>' +
    '<Attribute Name="Opg_bem" Title="Bemærkning til borger" Type="TextBox"><Text Len="200" /></Attribute>' +
    '<Attribute Name="Opg_bem_team" Title="Intern bemærkning" Type="TextBox"><Text Len="200" /></Attribute>' +
    `<Attribute Name="Status" Title="Status" Type="DropDown" Default="Modtaget">${opts(ORDER_STATUSES)}</Attribute>` +
    '<Attribute Name="Status_Igang" Title="Startet" Type="Hidden" />' +
    '<Attribute Name="Status_Afsluttet" Title="Afsluttet" Type="Hidden" />' +
    '<Attribute Name="Status_Afvist" Title="Afvist" Type="Hidden" />' +
    '<Attribute Name="Photo" Title="Fotos" Type="Photo" PHOTOCOUNT="3" PrintDatePhoto="Date" />' +
    '</Attributes>' +
    '</DataCapture>' +
    '<Tools><Tool>Map</Tool><Tool>Tracklocation</Tool></Tools>' +
    '<ListView Theme="Orders" line1="[CaseNo] [JobType]" line2="[Description]" line3="[JobPriority] [Deadline]" />' +
    '</Ortolan>'
  );
}
