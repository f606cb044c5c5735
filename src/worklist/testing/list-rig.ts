/**
 * For the work-order list's tests: a run state with the real store on in-memory SQLite, the real
 * gateway and synchroniser over the in-memory feature service, and an account whose document has
 * a list on the "Orders" theme beside a plain "Trees" theme.
 */
import { StrictXmlParser } from '../../shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../../shell/base/tree.ts';
import { parseXml, xmlToJson } from '../../shell/base/xml-tree.ts';
import type { FeatureRecord } from '../../store/feature-record.ts';
import { FakeFeatureService, type ServerFeature } from '../../sync/testing/fake-feature-service.ts';
import { createRig, type Rig } from '../../sync/testing/sync-rig.ts';

export const MAILER_URL = 'http://127.0.0.1/UlvhedeDrift/Mailer.ashx';

const ORDER_FORM =
  '<Attribute Name="CaseNo" Title="Sag" Type="Readonly"/>' +
  '<Attribute Name="JobType" Title="Type" Type="DropDown"><Opt Value="hul" Title="Hul i vejen"/><Opt Value="lys" Title="Gadelys"/></Attribute>' +
  '<Attribute Name="JobPriority" Title="Prioritet" Type="DropDown"><Opt Value="1" Title="Høj"/><Opt Value="2" Title="Normal"/></Attribute>' +
  '<Attribute Name="Description" Title="Beskrivelse" Type="TextBox"/>' +
  '<Attribute Name="CEmail" Title="E-mail" Type="Readonly"/>' +
  '<Attribute Name="Status" Title="Status" Type="DropDown"><Opt Value="Modtaget" Title="Modtaget"/><Opt Value="Afsluttet" Title="Afsluttet"/></Attribute>';

export function ordersConfigXml(listView = '<ListView Theme="Orders" line1="[CaseNo] [JobType]" line2="[Description]" line3="[JobPriority]"/>'): string {
  return (
    '<Ortolan><MapThemes>' +
    '<MapTheme Name="Orders" Title="Orders" Type="Cairn" Visible="1" CairnUserName="orders_svc" CairnPW="pw-orders"/>' +
    '<MapTheme Name="Trees" Title="Trees" Type="Cairn" Visible="1" CairnUserName="demo" CairnPW="demo"/>' +
    '</MapThemes><DataCapture>' +
    `<Attributes Theme="Orders" Geo="Point">${ORDER_FORM}</Attributes>` +
    '<Attributes Theme="Trees" Geo="Point"><Attribute Name="Kind" Title="Kind" Type="TextBox"/></Attributes>' +
    `</DataCapture><Tools/>${listView}</Ortolan>`
  );
}

export function ordersConfig(listView?: string): TreeNode {
  return xmlToJson(parseXml(ordersConfigXml(listView), StrictXmlParser)!);
}

export interface ListRig extends Rig {
  service: FakeFeatureService;
}

export async function createListRig(login = 'crew/anna'): Promise<ListRig> {
  const service = new FakeFeatureService();
  const rig = await createRig(service, { config: ordersConfig(), settings: { mailerUrl: MAILER_URL } });
  rig.platform.settings.setItem('login', login);
  return { ...rig, service };
}

/** An order's data tree as the service sends it: one element per attribute, with its text. */
export function orderData(entries: Record<string, string>): TreeNode {
  const tree: TreeNode = {};
  for (const [k, v] of Object.entries(entries)) tree[k] = v === '' ? {} : { '#text': v };
  return tree;
}

/** A stored order of the list theme. */
export function order(id: string, entries: Record<string, string>, overrides: Partial<FeatureRecord> = {}): FeatureRecord {
  return {
    id,
    theme: 'Orders',
    position: JSON.stringify({ lat: 55.5, lon: 12.5 }),
    geoType: 'Point',
    data: JSON.stringify(orderData(entries)),
    editDate: '2026-05-01T10:00:00',
    latMin: 55.5,
    latMax: 55.5,
    lonMin: 12.5,
    lonMax: 12.5,
    updateCol: 'u',
    ...overrides,
  };
}

/** An order as the feature service holds it. */
export function serverOrder(id: string, caseNo: string, status = 'Modtaget', lastEdited = '2026-05-01T10:00:00'): ServerFeature {
  return {
    id,
    theme: 'Orders',
    body: `<Point><pos>55.5 12.5</pos></Point><CaseNo>${caseNo}</CaseNo><Status>${status}</Status>`,
    lastEdited,
  };
}
