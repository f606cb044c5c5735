/**
 * The Send mail button of a feature's form: a mail to the user's own address with the feature's
 * id, the time, its position, the values on the screen, its photos and a link that opens the
 * feature on the web map page. Every value enters the HTML body escaped: it comes from the form.
 */
import type { MailAttachment } from '../platform/platform.ts';
import type { CaptureHost } from './capture-host.ts';
import type { FeatureInHand } from './feature-in-hand.ts';
import { attr, getMapTheme } from '../shell/base/config.ts';
import { formatLocal } from '../shell/base/shared.ts';
import { findField, type DataCaptureForm } from './form-builder.ts';
import type { ImageSlider } from './image-slider.ts';

export const MAIL_SUBJECT = 'Ortolan POI data';
const MAILED_TYPES = new Set(['DropDown', 'TextBox', 'Readonly', 'timestamp', 'today_button', 'Checkbox']);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Standard Base64 of a text taken one byte per character (ISO 8859-1). A text with characters
 * beyond that range is taken as UTF-8 instead, so the link is still made.
 */
export function latin1Base64(text: string): string {
  const latin1 = [...text].every((c) => c.charCodeAt(0) <= 0xff);
  const binary = latin1 ? text : Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join('');
  return btoa(binary);
}

/** The web map page's address for the feature; `data` carries the account the page asks for. */
export function mapLink(pageUrl: string, pid: string, login: string, password: string, theme: string): string {
  const data = latin1Base64(`${login}+${password}+${theme}`);
  return `${pageUrl}${pageUrl.includes('?') ? '&' : '?'}pid=${encodeURIComponent(pid)}&data=${data}`;
}

export interface MailLine {
  title: string;
  value: string;
}

/** One line per mailed attribute in template order, with the value on the screen now. */
export function mailLines(form: DataCaptureForm): MailLine[] {
  const lines: MailLine[] = [];
  for (const attribute of form.attributes) {
    if (!MAILED_TYPES.has(attr(attribute, 'Type'))) continue;
    const field = findField(form, `dc${attr(attribute, 'Name')}`);
    lines.push({ title: attr(attribute, 'Title'), value: field ? field.read() : '' });
  }
  return lines;
}

export interface MailHead {
  id: string;
  time: string;
  /** The stored point's latitude and longitude; absent for lines and polygons. */
  position?: { lat: string; lon: string };
  lines: MailLine[];
}

const item = (title: string, value: string): string => `<b>${escapeHtml(title)}</b>: ${escapeHtml(value)}<br/>`;

/** The body up to the attribute lines. */
export function mailBodyHead(head: MailHead): string {
  let body = item('ID', head.id) + item('Time', head.time);
  if (head.position) body += item('Position', `${head.position.lat} ${head.position.lon}`);
  for (const line of head.lines) body += item(line.title, line.value);
  return body;
}

/** The photo count and the map link that end the body. */
export function mailBodyTail(pictureCount: number, link: string): string {
  return `${item('PictureCount', String(pictureCount))}<a href="${escapeHtml(link)}">See on map</a>`;
}

/** The stored point position, when the feature has one. */
export function pointPosition(feature: FeatureInHand): { lat: string; lon: string } | undefined {
  const position = feature.position as unknown;
  if (typeof position !== 'object' || position === null || !('lat' in position)) return undefined;
  const { lat, lon } = position as { lat: unknown; lon: unknown };
  if (lat === undefined || lat === null) return undefined;
  return { lat: String(lat), lon: String(lon) };
}

async function attachments(app: CaptureHost, paths: string[]): Promise<MailAttachment[]> {
  const out: MailAttachment[] = [];
  for (const path of paths) {
    const data = await app.files?.readBytes(path);
    if (!data) continue;
    out.push({ name: path.split('/').pop() || 'photo.jpg', type: 'image/jpeg', data });
  }
  return out;
}

/**
 * The Send mail button's action. The values are read before the photos are gathered, so what the
 * form showed at the tap is what is mailed.
 */
export async function sendFeatureMail(app: CaptureHost, form: DataCaptureForm, feature: FeatureInHand, slider: ImageSlider | null): Promise<void> {
  const { platform, langContainer: lang } = app;
  if (platform.device.network() === 'none') {
    await platform.dialogs.alert('No network connection!', 'Ortolan');
    return;
  }
  const email = platform.settings.getItem('email');
  if (email === null) {
    await platform.dialogs.alert(lang.dcNoEmailAlert, 'Ortolan');
    return;
  }
  const mailButton = form.sendMailButton;
  if (mailButton) mailButton.textContent = lang.dcBuildingMail;
  try {
    const head = mailBodyHead({
      id: feature.id,
      time: formatLocal(new Date(platform.clock.now())),
      position: pointPosition(feature),
      lines: mailLines(form),
    });
    const login = platform.settings.getItem('login') ?? '';
    const password = (await app.stored.getProtected('password')) ?? '';
    const themeName = attr(getMapTheme(app.config, feature.theme), 'Name', feature.theme);
    const link = mapLink(app.settings.webMapPageUrl, feature.id, login, password, themeName);
    const paths = slider ? await slider.buildAllImagesToFiles() : [];
    const files = await attachments(app, paths);
    await platform.mail.compose({
      to: [email],
      subject: MAIL_SUBJECT,
      body: head + mailBodyTail(files.length, link),
      attachments: files,
    });
  } finally {
    if (mailButton) mailButton.textContent = lang.dcSendMail;
  }
}
