/** The help page the configuration's Helpurl points at, and the stylesheet of the server's pages. */
import { reply, type Route } from '../http/types.ts';
import { PAGE_STYLESHEET, PAGE_STYLESHEET_PATH, htmlReply } from './html.ts';

/**
 * Goes into the page as markup without escaping, so it must stay fixed text with no outside values
 * put in. The ids on the headings are link targets, as in /help#orders, and renaming one breaks
 * links to it.
 */
const HELP = `
<h1>Ortolan help</h1>
<p>Ortolan shows a map with your GPS position and the features of your themes, lets you capture and edit
points, lines and areas with their attributes and photos, and works without a network: your changes are
kept on the device and sent when a network is back.</p>

<h2 id="start">Getting started</h2>
<p>Open <b>Settings</b> from the menu, enter your user name and password and press OK. The server sends your
configuration: the background maps, your feature themes and the tools of the menu.</p>

<h2 id="map">The map</h2>
<p>Drag to pan, pinch or use + and − to zoom. The cross marks the map centre. <b>My position</b> jumps to your
GPS position; <b>Track location</b> in the menu keeps following it. <b>Map</b> in the menu chooses the
background map, which themes are shown, and which theme new features go to.</p>

<h2 id="capture">Capturing features</h2>
<p>Tap a feature to open its form; when several lie under your finger you choose one. The pin button starts a
new feature in the selected theme: a point takes its place from GPS or the map centre, a line or an area is
drawn vertex by vertex. Fields marked * must be filled in. Photos are taken with the camera from the form.
Press OK to save; the next synchronisation (every minute while there is a network) sends the change.</p>

<h2 id="themes">The demo themes</h2>
<table>
<tr><th>Theme</th><th>Kind</th><th>What it shows</th></tr>
<tr><td>Points</td><td>points</td><td>benches, trees, signs and other objects, coloured by kind, labelled by name</td></tr>
<tr><td>Lines</td><td>lines</td><td>paths, coloured by how long ago they were inspected</td></tr>
<tr><td>Areas</td><td>areas</td><td>parks, ponds and fields, some with holes; their attributes are read-only once saved</td></tr>
<tr><td>Orders</td><td>points</td><td>work orders of the "orders" account, listed beside the map</td></tr>
</table>

<h2 id="tools">Tools</h2>
<p><b>Measure</b> measures lengths and areas. <b>Cache</b> downloads the background map of the current view
for use offline and brings chosen themes up to date. <b>Search</b> finds places by name.
<b>Location info</b> opens a page about the next point you tap.</p>

<h2 id="orders">Work orders</h2>
<p>Accounts with a work-order list see their open orders beside the map. Set an order's status to
"Afsluttet" (closed) or "Afvist" (rejected) and save: it leaves the list, and the citizen who reported it is
sent a mail.</p>
`;

/**
 * Answers the same page to everyone: the handler reads nothing from the request, neither login nor
 * language.
 */
export function helpRoute(): Route {
  return {
    // Matches the address with and without the final slash, in lower case only; /help/map is not
    // matched.
    match: (path) => path === '/help' || path === '/help/',
    handler: () => htmlReply(200, 'Ortolan help', HELP),
  };
}

/**
 * Every page made by page() links to this address, and the content policy sent with the pages
 * allows stylesheets only from the server itself. Without this route they would show unstyled.
 */
export function stylesheetRoute(): Route {
  return {
    match: (path) => path === PAGE_STYLESHEET_PATH,
    // Sent with reply and not htmlReply, which would forbid storing it. Browsers may keep the
    // stylesheet for an hour, so a changed style can reach a freshly loaded page that much later.
    handler: () => reply(200, PAGE_STYLESHEET, 'text/css; charset=utf-8', { 'Cache-Control': 'public, max-age=3600' }),
  };
}
