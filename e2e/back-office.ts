/**
 * The reference services as another device or the back office meets them, from Node: the real SOAP
 * client and gateway over fetch. Tests seed features through it and read back what the client sent.
 */
import { FetchSoapClient } from '../src/platform/soap/soap.ts';
import { attr, getMapTheme, text } from '../src/shell/base/config.ts';
import { StrictXmlParser } from '../src/shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import { featureMembers } from '../src/sync/convert.ts';
import { DataGate } from '../src/sync/datagate.ts';

/** A feature theme with the feature-service account that reads and writes it. */
export interface ThemeAccount {
  name: string;
  user: string;
  password: string;
}

/** The two service addresses of a server, as the build settings name them. */
export function serviceUrls(url: string): { configServiceUrl: string; featureServiceUrl: string } {
  return { configServiceUrl: `${url}/WS_Ortolan/WSOrtolan.asmx`, featureServiceUrl: `${url}/cairn/wscairn.asmx` };
}

export function soapClient(timeoutMs = 20_000, fetchFn?: typeof fetch): FetchSoapClient {
  return new FetchSoapClient({ namespace: 'http://tempuri.org/', timeoutMs, Parser: StrictXmlParser, fetch: fetchFn });
}

/** A gateway to the server at `url`. */
export function serviceGate(url: string, timeoutMs = 20_000, fetchFn?: typeof fetch): DataGate {
  return new DataGate(soapClient(timeoutMs, fetchFn), serviceUrls(url), StrictXmlParser);
}

/** The account's configuration document; throws when the login is refused. */
export async function configOf(gate: DataGate, user: string, password: string, device: string): Promise<TreeNode> {
  const config = await gate.getOrtolanConfig(user, password, device);
  if (!config) throw new Error(`the ${user} account did not log in`);
  return config;
}

/** The theme's feature-service account from a configuration document; throws when it has no such theme. */
export function themeAccount(config: TreeNode, name: string): ThemeAccount {
  const theme = getMapTheme(config, name);
  if (!theme) throw new Error(`the account has no ${name} theme`);
  return { name, user: attr(theme, 'CairnUserName'), password: attr(theme, 'CairnPW') };
}

/** The theme's features in the box as the service lists them, in its order: each the theme's element. */
export async function serverFeatures(
  gate: DataGate,
  theme: ThemeAccount,
  box: { left: number; bottom: number; right: number; top: number },
  since = '2001-01-01',
): Promise<TreeNode[]> {
  const { tree } = await gate.getFeaturesSinceDateString(theme.user, theme.password, theme.name, 'gml', 4326, box.left, box.bottom, box.right, box.top, since);
  return (featureMembers(tree) ?? []).map((m) => m[theme.name] as TreeNode);
}

/** Features by their ID. */
export function byId(features: TreeNode[]): Map<string, TreeNode> {
  return new Map(features.map((f) => [text(f.ID as TreeNode), f]));
}
