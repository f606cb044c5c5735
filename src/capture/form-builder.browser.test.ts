/*
 * Exercises createDataCaptureHtml against a live document, checking both the object it returns and
 * what ends up on the page. Each test writes a small XML template, which the build helper turns
 * into a config tree, combines with a feature and puts in the body as the sole content. From then
 * on the tests act as a user would, with clicks and dispatched events, and read results back
 * through field values, element state or the recorded action calls. The document is shared state:
 * each build replaces the previous form, so lookups by id and checks of computed style concern the
 * latest one, while references to an earlier form still answer for values and properties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../shell/styles.css';
import { LangContainer } from '../shell/base/model.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { configTree, configXml } from './testing/capture-rig.ts';
import type { FeatureInHand } from './feature-in-hand.ts';
import type { FormField, TwoLevelField } from './form-fields.ts';
import {
  createDataCaptureHtml,
  findField,
  positionChoice,
  type DataCaptureForm,
  type FormActions,
} from './form-builder.ts';

const THEMES = '<MapTheme Name="trees" Title="Træer" Type="Cairn"/><MapTheme Name="pipes" Title="Pipes" Type="Cairn"/>';
/**
 * The same moment as the `now` that build passes, where month 2 is March because Date counts
 * months from zero. Tests compare field values with this text, so the two should change together.
 */
const NOW_TEXT = '2025-03-04T05:06:07';

/**
 * An absent option falls back to a default in build, but a key given as undefined inside `feature`
 * counts as given. That difference is how tests ask for a new feature: `{ data: undefined }` makes
 * one, while leaving `data` out yields an existing feature with no stored values.
 */
interface BuildOptions {
  feature?: Partial<FeatureInHand>;
  defaults?: Record<string, string>;
  lastDcPositionValue?: string;
  lang?: string;
  themes?: string;
}

/**
 * Each handler appends to one shared array, so a test can check which actions ran, in what order
 * and how often. The array is returned beside the handlers and must stay the same object they
 * close over.
 */
function actions(): FormActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    onCancel: () => calls.push('cancel'),
    onOk: () => calls.push('ok'),
    onDelete: () => calls.push('delete'),
    onEditVertices: () => calls.push('edit'),
    onToday: (key) => calls.push(`today ${key}`),
  };
}

/** Builds the form of theme "trees" for a template, by default for an existing point. */
function build(forms: string, options: BuildOptions = {}, act = actions()): DataCaptureForm {
  const config = configTree(configXml(options.themes ?? THEMES, forms));
  // The caller's part is spread last so that it wins, even with an undefined value. The default
  // `data: {}` is empty but defined, which is enough for isExisting to treat the feature as
  // existing.
  const feature: FeatureInHand = { id: 'f1', theme: 'trees', geoType: 'Point', data: {}, editMode: false, ...options.feature };
  const form = createDataCaptureHtml({
    config,
    lang: new LangContainer(options.lang ?? '1'),
    login: 'anna',
    feature,
    lastDcPositionValue: options.lastDcPositionValue ?? '2',
    defaults: new Map(Object.entries(options.defaults ?? {})),
    now: new Date(2025, 2, 4, 5, 6, 7),
    nowText: NOW_TEXT,
    doc: document,
    actions: act,
  });
  // The form has to be attached for getElementById, checkVisibility and getComputedStyle to work
  // on it. Replacing the body's content, not appending, keeps the fixed ids such as dcOK unique
  // when one test builds several forms.
  document.body.replaceChildren(form.element);
  return form;
}

/**
 * The permissions go verbatim into the opening tag, so they are written as XML attributes, for
 * example `AllowEditPos="0"`.
 */
const point = (attributes: string, permissions = '') => `<Attributes Theme="trees" Geo="Point" ${permissions}>${attributes}</Attributes>`;
/**
 * Wraps plain values in the node shape storedValue reads: `{ Art: '2' }` becomes `{ Art: {
 * '#text': '2' } }`.
 */
const data = (values: Record<string, string>): TreeNode =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { '#text': v }]));
/**
 * Takes the bare attribute name and adds the "dc" that field keys start with. Throwing on a miss
 * makes a failing test name the field instead of stopping later on undefined.
 */
const field = (form: DataCaptureForm, name: string): FormField => {
  const f = findField(form, `dc${name}`);
  if (!f) throw new Error(`no field ${name}`);
  return f;
};
/**
 * Gives an empty list for a form without a position group, so a comparison fails readably instead
 * of throwing.
 */
const radios = (form: DataCaptureForm) =>
  [...(form.positionGroup?.querySelectorAll('label') ?? [])].map((l) => ({
    text: l.textContent?.trim(),
    value: l.querySelector('input')!.value,
    checked: l.querySelector('input')!.checked,
  }));

afterEach(() => document.body.replaceChildren());

describe('header and buttons', () => {
  it('titles the form with the login and the theme title, Cancel and OK wired', () => {
    const act = actions();
    const form = build(point(''), {}, act);
    expect(document.getElementById('dcTitle')!.textContent).toBe('anna | Træer');
    (document.getElementById('dcCancel') as HTMLButtonElement).click();
    (document.getElementById('dcOK') as HTMLButtonElement).click();
    expect(act.calls).toEqual(['cancel', 'ok']);
    expect(form.header.id).toBe('dcHeader');
    expect(build(point(''), { lang: '2' }).header.querySelector('#dcOK')!.textContent).toBe('OK Gem');
  });

  it('shows Delete first, and Send mail, only for existing features', () => {
    const existing = build(point('<Attribute Name="A" Type="TextBox"/>'));
    const content = document.getElementById('dcContent')!;
    // Delete is appended before the position controls and the fields, so it leads the content even
    // for a point, which has radios as well.
    expect(content.firstElementChild).toBe(existing.deleteButton);
    expect(existing.sendMailButton?.textContent).toBe('Send mail');
    // With `data` undefined the feature counts as new, so neither Delete nor Send mail is created.
    // Edit Vertices is null here for another reason too: the template's geometry is a point.
    const fresh = build(point('<Attribute Name="A" Type="TextBox"/>'), { feature: { data: undefined } });
    expect([fresh.deleteButton, fresh.sendMailButton, fresh.editVerticesButton]).toEqual([null, null, null]);
  });
});

describe('position controls', () => {
  // Just "1" selects GPS; every other remembered value, the empty one included, falls to Map
  // Center, so one radio is checked in each of these cases.
  it.each([
    ['1', [true, false]],
    ['2', [false, true]],
    ['', [false, true]],
  ])('a new point after last choice "%s" preselects %j', (last, checked) => {
    const form = build(point(''), { feature: { data: undefined }, lastDcPositionValue: last });
    expect(radios(form)).toEqual([
      { text: 'GPS position', value: '1', checked: checked[0] },
      { text: 'Map Center', value: '2', checked: checked[1] },
    ]);
  });

  it('gives an existing point three choices with "Keep position", kept when the group is hidden', () => {
    expect(radios(build(point(''))).map((r) => [r.text, r.checked])).toEqual([
      ['Move to current GPS position', false],
      ['Move to map center', false],
      ['Keep position', true],
    ]);
    // Hiding the group leaves its radios checked as they were, and positionChoice looks at the
    // checked state alone. The answer is therefore still "3", which a save depends on to leave the
    // stored place as it is.
    const locked = build(point('', 'AllowEditPos="0"'));
    expect(locked.positionGroup!.hidden).toBe(true);
    expect(positionChoice(locked)).toBe('3');
  });

  it('keeps Delete and Edit Vertices off the page where the theme forbids them', () => {
    // An existing feature's geometry comes from the feature, not from the template's Geo, so
    // geoType has to be passed here as well to get a line.
    const line = (permissions: string) =>
      build(`<Attributes Theme="trees" Geo="Linear" ${permissions}/>`, { feature: { geoType: 'Linear' } });
    const allowed = line('');
    // These must be read before the next build: that one takes this form off the page, and a
    // detached element reports itself as not visible.
    expect([allowed.deleteButton!.checkVisibility(), allowed.editVerticesButton!.checkVisibility()]).toEqual([true, true]);
    const forbidden = line('AllowDelete="0" AllowEditPos="0"');
    // checkVisibility looks at the computed display, where the `hidden` property would only repeat
    // what was set. A stylesheet rule giving these buttons a display of their own would override
    // the hidden attribute, and this line would catch it.
    expect([forbidden.deleteButton!.checkVisibility(), forbidden.editVerticesButton!.checkVisibility()]).toEqual([false, false]);
  });

  // The new line leaves geoType at the helper's default of Point and is still a line, because a
  // new feature follows the template's Geo. For existing lines a missing permission hides the
  // button but does not remove it.
  it.each([
    ['an existing line', { geoType: 'Linear' }, '', true, false],
    ['an existing line without AllowEditPos', { geoType: 'Linear' }, 'AllowEditPos="0"', true, true],
    ['a new line', { data: undefined }, '', false, false],
  ])('%s gets Edit Vertices: %s', (_case, feature, permissions, present, hidden) => {
    const act = actions();
    const form = build(`<Attributes Theme="trees" Geo="Linear" ${permissions}/>`, { feature }, act);
    expect(form.positionGroup).toBeNull();
    expect(form.editVerticesButton !== null).toBe(present);
    if (!present) return;
    expect(form.editVerticesButton!.textContent).toBe('Edit Vertices');
    expect(form.editVerticesButton!.hidden).toBe(hidden);
    // A scripted click reaches the listener even when the button is hidden, so the row without
    // AllowEditPos expects the action too.
    form.editVerticesButton!.click();
    expect(act.calls).toEqual(['edit']);
  });

  it('takes a new feature\'s geometry type from the template, an existing one\'s from itself', () => {
    // The template and the feature disagree on purpose; with equal values the test could not tell
    // which of them was used.
    expect(build(`<Attributes Theme="trees" Geo="Linear"/>`, { feature: { data: undefined, geoType: 'Point' } }).geoType).toBe('Linear');
    expect(build(`<Attributes Theme="trees" Geo="Linear"/>`, { feature: { geoType: 'Point' } }).geoType).toBe('Point');
  });
});

describe('controls by type', () => {
  // One attribute for each kind of control, in an order the field list below relies on. Pics and
  // Odd are there to show what produces no field.
  const kinds = `
    <Attribute Name="Art" Title="Art" Type="DropDown"><Opt Value="1" Title="Eg"/><Opt Value="2" Title="Bøg"/></Attribute>
    <Attribute Name="When" Title="When" Type="TextBox" Varitype="xs:dateTime"/>
    <Attribute Name="Count" Title="Count" Type="TextBox" Varitype="xs:integer"/>
    <Attribute Name="Note" Title="Note" Type="TextBox" MaxLen="5"/>
    <Attribute Name="Key" Type="Hidden"/>
    <Attribute Name="Link" Title="Link" Type="Readonly"/>
    <Attribute Name="Done" Title="Done" Type="Checkbox"/>
    <Attribute Name="Seen" Title="Seen" Type="timestamp"/>
    <Attribute Name="Day" Title="Day" Type="today_button"/>
    <Attribute Name="Pics" Type="Photo"/>
    <Attribute Name="Odd" Title="Odd" Type="Slider"/>`;

  // The rows pin the less obvious readings. A stored "7" that is not among the choices reads as
  // the first choice, "1"; an empty integer reads "0"; "True" is not "true", so the box reads
  // "false". A timestamp drops its stored value for the current time, while a today_button keeps
  // its own. Note keeps its whole text although MaxLen is 5, since a maximum length restricts
  // typing, not values set by script.
  it.each([
    ['Art', { Art: '2' }, 'SELECT', '2'],
    ['Art', { Art: '7' }, 'SELECT', '1'],
    ['When', { When: '2024-01-02' }, 'INPUT', '2024-01-02'],
    ['Count', { Count: '' }, 'INPUT', '0'],
    ['Count', { Count: '12' }, 'INPUT', '12'],
    ['Note', { Note: 'a "quoted" text beyond' }, 'INPUT', 'a "quoted" text beyond'],
    ['Key', { Key: 'k "1"' }, 'INPUT', 'k "1"'],
    ['Link', { Link: 'http://x/?a="b"' }, 'INPUT', 'http://x/?a="b"'],
    ['Done', { Done: 'true' }, 'INPUT', 'true'],
    ['Done', { Done: 'True' }, 'INPUT', 'false'],
    ['Seen', { Seen: '1999-01-01T00:00:00' }, 'INPUT', NOW_TEXT],
    ['Day', { Day: '2020-02-02T02:02:02' }, 'INPUT', '2020-02-02T02:02:02'],
  ])('%s with stored %j is a %s reading %s', (name, values, tag, read) => {
    const form = build(point(kinds), { feature: { data: data(values) } });
    const f = field(form, name);
    expect(f.control.tagName).toBe(tag);
    expect(f.read()).toBe(read);
  });

  it('makes no control for photos and unknown types, and a photo container at the end', () => {
    const form = build(point(kinds));
    expect(form.fields.map((f) => f.name)).toEqual(['Art', 'When', 'Count', 'Note', 'Key', 'Link', 'Done', 'Seen', 'Day']);
    // The container is appended after Send mail, so being the last child also fixes its place
    // relative to that button.
    expect(document.getElementById('dcContent')!.lastElementChild).toBe(form.photoContainer);
    expect(form.photoContainer!.id).toBe('dcPhotoContainer');
    expect(build(point('<Attribute Name="A" Type="TextBox"/>')).photoContainer).toBeNull();
  });

  it('shows fields that cannot be typed into as read-only, with the link of an address', () => {
    const form = build(point(kinds), { feature: { data: data({ Link: 'https://example.org' }) } });
    for (const name of ['When', 'Link', 'Seen', 'Day']) {
      const control = field(form, name).control as HTMLInputElement;
      expect(control.readOnly).toBe(true);
      // Needs the form on the page and the stylesheets loaded, as the grey comes from CSS and not
      // from the control itself.
      expect(getComputedStyle(control).backgroundColor).not.toBe('rgb(255, 255, 255)');
    }
    expect(field(form, 'Link').isLink).toBe(true);
    // This build takes the first form off the page. The checks after it still hold, because a
    // label reference and maxLength do not depend on being attached.
    expect(field(build(point(kinds), { feature: { data: data({ Link: 'ftp://x' }) } }), 'Link').isLink).toBe(false);
    expect(field(form, 'Key').label).toBeNull();
    expect((field(form, 'Note').control as HTMLInputElement).maxLength).toBe(5);
  });

  it('fills the date field from the picker as year-month-day', () => {
    const form = build(point(kinds));
    const picker = document.querySelector<HTMLInputElement>('.dc-date-picker')!;
    picker.value = '2025-06-07';
    // Setting a value from script fires no event, so the change is sent by hand. It does not
    // bubble, so a bubbling listener on a parent would not hear it.
    picker.dispatchEvent(new Event('change'));
    expect(field(form, 'When').read()).toBe('2025-06-07');
  });

  it('refuses typed characters other than digits in an integer field', () => {
    const form = build(point(kinds));
    // A synthetic beforeinput inserts nothing; what counts is whether the handler cancels it.
    // Without `cancelable: true`, defaultPrevented would stay false and every text would seem
    // accepted. The inserted text is judged as a whole: "42" passes, "4.5" is refused for its
    // point.
    const typed = (text: string) => {
      const e = new InputEvent('beforeinput', { inputType: 'insertText', data: text, cancelable: true });
      field(form, 'Count').control.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect([typed('7'), typed('a'), typed('-'), typed('4.5'), typed('42')]).toEqual([false, true, true, true, false]);
  });

  it('gives a new "today_button" field the time now, and its button asks for the time again', () => {
    const act = actions();
    const form = build(point(kinds), { feature: { data: undefined } }, act);
    expect(field(form, 'Day').read()).toBe(NOW_TEXT);
    document.getElementById('dcDayToday')!.click();
    // The button hands over the field's key, "dcDay", not the bare attribute name. Filling in the
    // new time is left to the action, which here only records the call.
    expect(act.calls).toEqual(['today dcDay']);
    expect(document.getElementById('dcDayToday')!.textContent).toBe('Today');
  });

  // The boundary lies between 99 and 100: from a Len of 100 the control is a textarea. A Text
  // element without Len gives a textarea too, whereas no Text element at all gives an input.
  it.each([
    ['no Text element', '', 'INPUT'],
    ['Len 99', '<Text Len="99"/>', 'INPUT'],
    ['Len 100', '<Text Len="100"/>', 'TEXTAREA'],
    ['Text without Len', '<Text/>', 'TEXTAREA'],
  ])('a text box with %s is a %s', (_case, text, tag) => {
    const form = build(point(`<Attribute Name="T" Title="T" Type="TextBox">${text}</Attribute>`));
    expect(field(form, 'T').control.tagName).toBe(tag);
  });

  it('keeps a stored line break of a single-line field, which an input would drop', () => {
    const form = build(point('<Attribute Name="T" Type="TextBox"/><Attribute Name="R" Type="Readonly"/>'), {
      feature: { data: data({ T: 'one\ntwo', R: 'a\r\nb' }) },
    });
    // A text input strips line feeds and carriage returns from its value, so reading the control
    // directly would give "onetwo", and a save would alter a field the user had not touched.
    expect(field(form, 'T').read()).toBe('one\ntwo');
    expect(field(form, 'R').read()).toBe('a\r\nb');
  });
});

describe('values', () => {
  const template = point('<Attribute Name="A" Type="TextBox"/><Attribute Name="B" Type="TextBox"/><Attribute Name="C" Type="TextBox"/>');

  it('takes the stored node, else the default, else empty; a new feature takes the defaults', () => {
    const defaults = { A: 'defA', B: 'defB' };
    // B has a node without text. storedValue returns an empty string for it, not undefined, and
    // `??` lets that pass, so "defB" is not used: a value emptied earlier stays empty. C has
    // neither a node nor a default.
    const existing = build(template, { defaults, feature: { data: { A: { '#text': 'stored' }, B: {} } } });
    expect(['A', 'B', 'C'].map((n) => field(existing, n).read())).toEqual(['stored', '', '']);
    // Defaults also serve an existing feature when its data has no node of that name, as with an
    // attribute its record does not hold.
    const other = build(template, { defaults, feature: { data: { X: { '#text': 'x' } } } });
    expect(['A', 'B', 'C'].map((n) => field(other, n).read())).toEqual(['defA', 'defB', '']);
    const fresh = build(template, { defaults, feature: { data: undefined } });
    expect(['A', 'B', 'C'].map((n) => field(fresh, n).read())).toEqual(['defA', 'defB', '']);
  });

  it('marks required text boxes with "*", and only text boxes', () => {
    const form = build(
      point('<Attribute Name="T" Title="Name" Type="TextBox" Req="1"/><Attribute Name="D" Title="Kind" Type="DropDown" Req="1"><Opt Value="a" Title="A"/></Attribute>'),
    );
    expect(field(form, 'T').label!.textContent).toBe('Name*');
    expect(field(form, 'T').required).toBe(true);
    expect(field(form, 'D').label!.textContent).toBe('Kind');
    expect(field(form, 'D').required).toBe(false);
  });

  // The entities are decoded when the XML is parsed, so the builder receives real angle brackets.
  // Inserted as markup they would become elements; inserted as text they read back character for
  // character.
  it('puts every text from the configuration and the data on the page as text', () => {
    const form = build(
      point(
        '<Attribute Name="D" Title="&lt;img src=x onerror=alert(1)&gt;" Type="DropDown"><Opt Value="v" Title="&lt;b&gt;bold&lt;/b&gt;"/></Attribute>' +
          '<Attribute Name="R" Title="R" Type="Readonly"/>',
      ),
      { themes: '<MapTheme Name="trees" Title="&lt;script&gt;x()&lt;/script&gt;"/>', feature: { data: data({ R: '<img src=y>' }) } },
    );
    expect(form.element.querySelector('img, b, script')).toBeNull();
    expect(field(form, 'D').label!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect((field(form, 'D').control as HTMLSelectElement).options[0].textContent).toBe('<b>bold</b>');
    expect(document.getElementById('dcTitle')!.textContent).toBe('anna | <script>x()</script>');
    expect(field(form, 'R').read()).toBe('<img src=y>');
  });
});

describe('permissions', () => {
  // The slash in both the title and the choice of "Two" makes it a two-level list, which the
  // permission test expects to act differently from the plain list "D".
  const template = (permissions: string) =>
    point(
      '<Attribute Name="D" Type="DropDown"><Opt Value="a" Title="A"/></Attribute>' +
        '<Attribute Name="T" Type="TextBox" Req="1"/><Attribute Name="W" Type="TextBox" Varitype="xs:dateTime"/>' +
        '<Attribute Name="C" Type="Checkbox"/><Attribute Name="H" Type="Hidden"/><Attribute Name="Day" Type="today_button"/>' +
        '<Attribute Name="Two" Title="G/S" Type="DropDown"><Opt Value="1" Title="g/s"/></Attribute>',
      permissions,
    );
  const disabled = (form: DataCaptureForm) => Object.fromEntries(form.fields.map((f) => [f.name, f.control.disabled]));

  it('disables lists, text fields and check boxes of an existing feature without AllowEditAttr', () => {
    const form = build(template('AllowEditAttr="0" AllowDelete="0"'));
    // The lock covers the plain list, both text boxes and the check box. The hidden field, the
    // today_button and the two-level list stay enabled, and the two checks after this cover the
    // parts not in this map: the group list and the Today button.
    expect(disabled(form)).toEqual({ D: true, T: true, W: true, C: true, H: false, Day: false, Two: false });
    expect((form.twoLevels[0] as TwoLevelField).groupSelect.disabled).toBe(false);
    expect((document.getElementById('dcDayToday') as HTMLButtonElement).disabled).toBe(false);
    expect(form.deleteButton!.hidden).toBe(true);
  });

  it('leaves a new feature untouched by the permissions', () => {
    // The same kind of restrictions as above, but a new feature is given full permissions without
    // the template being asked, so nothing is disabled and the position choice stays visible.
    const form = build(template('AllowEditAttr="0" AllowDelete="0" AllowEditPos="0"'), { feature: { data: undefined } });
    expect(Object.values(disabled(form)).some(Boolean)).toBe(false);
    expect(form.positionGroup!.hidden).toBe(false);
  });
});

describe('two-level lists', () => {
  const twoLevel = (name: string, title: string, opts: [string, string][]) =>
    `<Attribute Name="${name}" Title="${title}" Type="DropDown">${opts.map(([v, t]) => `<Opt Value="${v}" Title="${t}"/>`).join('')}</Attribute>`;
  // Joins value and text, so one comparison covers the choices, their captions and their order.
  const options = (select: HTMLSelectElement) => [...select.options].map((o) => `${o.value}:${o.textContent}`);

  it('shows the group of the stored value and its sub-types, and refills on another group', () => {
    const form = build(point(twoLevel('K', 'Area/Kind', [['b1', 'Park/Bench'], ['l1', 'Road/Lamp'], ['l2', 'Road/10'], ['l3', 'Road/9']])), {
      feature: { data: data({ K: 'l1' }) },
    });
    const two = form.twoLevels[0];
    expect(options(two.groupSelect)).toEqual(['Park:Park', 'Road:Road']);
    expect(two.groupSelect.value).toBe('Road');
    // Sub-types are sorted with numbers by size: 9 comes before 10, which a plain text sort would
    // reverse, and Lamp follows. The stored "l1" is last here, so reading it back shows that it
    // was selected and not merely first.
    expect(options(two.control as HTMLSelectElement)).toEqual(['l3:9', 'l2:10', 'l1:Lamp']);
    expect(two.read()).toBe('l1');
    expect(document.getElementById('dcK0Label')!.textContent).toBe('Area');
    expect(two.label!.textContent).toBe('Kind');
    two.groupSelect.value = 'Park';
    // Assigning the group list's value does not notify anyone; the change event is what runs the
    // refill registered while the form was built.
    two.groupSelect.dispatchEvent(new Event('change', { bubbles: true }));
    expect(options(two.control as HTMLSelectElement)).toEqual(['b1:Bench']);
    expect(two.read()).toBe('b1');
  });

  it('treats a title whose only "/" comes first as a single list', () => {
    // The slash at the start leaves no group name before it, so the attribute stays an ordinary
    // list and its choice keeps the full title "A/x".
    const form = build(point(twoLevel('K', '/Kind', [['a', 'A/x']])));
    expect(form.twoLevels).toEqual([]);
    expect(options(field(form, 'K').control as HTMLSelectElement)).toEqual(['a:A/x']);
  });

  it('lets every two-level attribute of a form refill its own second list', () => {
    const form = build(point(twoLevel('K1', 'A/B', [['1', 'x/one'], ['2', 'y/two']]) + twoLevel('K2', 'C/D', [['3', 'p/three'], ['4', 'q/four']])));
    const [first, second] = form.twoLevels;
    first.groupSelect.value = 'y';
    first.groupSelect.dispatchEvent(new Event('change', { bubbles: true }));
    // Changing the first group to "y" moves its second list to "2", while the other attribute
    // keeps "3" from its first group. A handler shared between the two would show up here.
    expect([first.read(), second.read()]).toEqual(['2', '3']);
  });
});

describe('build failures', () => {
  // Each row satisfies the checks that come before the one it targets: the second has a template
  // but no matching theme, and the third has both and fails only when its list is built.
  it.each([
    ['no form for the theme', configXml(THEMES, '<Attributes Theme="pipes"/><Attributes Theme="roads"/>')],
    ['no MapTheme of that name', configXml('<MapTheme Name="pipes"/>', point(''))],
    ['a DropDown without choices', configXml(THEMES, point('<Attribute Name="D" Type="DropDown"/>'))],
  ])('throws for %s', (_case, xml) => {
    // Parsed outside the function handed to expect, so an error in the XML fails the test instead
    // of passing as the expected throw.
    const config = configTree(xml);
    const input = {
      config,
      lang: new LangContainer('1'),
      login: 'anna',
      feature: { id: 'f1', theme: 'trees', geoType: 'Point', data: {}, editMode: false },
      lastDcPositionValue: '2',
      defaults: new Map<string, string>(),
      now: new Date(),
      nowText: NOW_TEXT,
      doc: document,
      actions: actions(),
    };
    expect(() => createDataCaptureHtml(input)).toThrow();
  });

  it('opens with a type it does not know', () => {
    const spy = vi.fn();
    // A type without a control gives no field, and the build loop moves on to the next attribute,
    // so one unknown attribute does not keep the whole form from opening.
    expect(() => build(point('<Attribute Name="X" Type="Map"/>'), {}, { ...actions(), onOk: spy })).not.toThrow();
  });
});
