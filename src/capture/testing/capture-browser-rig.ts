// The capture workflow's rig for browser tests: the pages it uses, the real store in memory, and
// small stand-ins for the map, the theme selection, the feature layers and the shape editor, which
// record what the workflow asked of them.
import type { MapEngine } from '../../map/map-engine.ts';
import type { MapLayer } from '../../map/map-layer.ts';
import type { ThemeSelection } from '../../map/theme-selection.ts';
import type { Position } from '../../shell/base/shared.ts';
import { activePageId } from '../../shell/base/toolkit.ts';
import type { DrawLineScreen } from '../drawline.ts';
import { captureRig, configTree, type CaptureRig } from './capture-rig.ts';
import { Capture } from '../datacapture-ext.ts';
import { DataCapture } from '../datacapture.ts';
import { ImageSlider } from '../image-slider.ts';

export class MapStandIn {
  centre: Position = { x: 12.61, y: 55.66 };
  zoomLevel = 18;
  /** How many features were highlighted at each redraw. */
  redraws: number[] = [];
  constructor(private readonly selected: Map<string, boolean>) {}
  getScreenCenterGeo(): Position {
    return this.centre;
  }
  redrawLayers(): void {
    this.redraws.push(this.selected.size);
  }
}

export class LayerStandIn {
  hits: { id: string }[] = [];
  constructor(readonly name: string) {}
  checkPointSelected(): { id: string }[] {
    return this.hits;
  }
}

export class ShapeEditorStandIn {
  vertices: unknown[] = [{ x: 1, y: 2 }];
  verticesInner: unknown[][] = [[]];
  mode = 'edit';
  shown: string[] = [];
  loaded: { position: unknown; type: string }[] = [];
  /** Set by the workflow while it keeps the shape being drawn in a draft. */
  onShapeChange: (() => void) | null = null;
  shape = {
    position: [
      { lat: 55.1, lon: 12.1 },
      { lat: 55.2, lon: 12.3 },
    ],
    latMin: 55.1,
    latMax: 55.2,
    lonMin: 12.1,
    lonMax: 12.3,
  };
  show(type: string): void {
    this.shown.push(type);
  }
  setPosition(position: unknown, type: string): void {
    this.loaded.push({ position, type });
  }
  getPosition() {
    return this.shape;
  }
}

export interface WorkflowRig extends CaptureRig {
  capture: Capture;
  map: MapStandIn;
  layers: LayerStandIn[];
  dls: ShapeEditorStandIn;
  reloads: number;
  menuClosed: number;
  page(): string | null;
}

const PAGE = `
  <section id="mainPage" class="page active"><div id="poiSelectPopup" hidden></div><div id="MenuBar" hidden></div></section>
  <section id="dataCaptureScreen" class="page"></section>
  <section id="fullImageScreen" class="page"></section>`;

/** A run state on the page with the capture workflow, for a configuration document's XML. */
export async function workflowRig(xml: string, layerNames: string[] = ['trees', 'pipes']): Promise<WorkflowRig> {
  document.body.innerHTML = PAGE;
  DataCapture.instance = null;
  DataCapture.lastDcPositionValue = '2';
  ImageSlider.instance = null;
  const base = await captureRig(configTree(xml), document);
  const { app } = base;
  const map = new MapStandIn(app.selectedPOI);
  const layers = layerNames.map((n) => new LayerStandIn(n));
  const dls = new ShapeEditorStandIn();
  const rig: WorkflowRig = {
    ...base,
    map,
    layers,
    dls,
    reloads: 0,
    menuClosed: 0,
    capture: null as unknown as Capture,
    page: () => activePageId(document),
  };
  app.map = map as unknown as MapEngine;
  app.layers = layers as unknown as MapLayer[];
  app.dls = dls as unknown as DrawLineScreen;
  app.themes = {
    onViewportChange: () => {
      rig.reloads++;
      return Promise.resolve();
    },
  } as unknown as ThemeSelection;
  rig.capture = new Capture(app, { closeMenu: () => void rig.menuClosed++, doc: document });
  app.capture = rig.capture;
  return rig;
}

/** One turn of the real event loop, which fake timers leave alone (blob reads finish in one). */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

/** Lets every pending chain run to its end: the store answers in microtasks, blob reads in tasks. */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) {
    for (let i = 0; i < 100; i++) await Promise.resolve();
    await nextTask();
  }
}

/** Turns the event loop until `check` holds; throws when it never does. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (check()) return;
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await nextTask();
  }
  throw new Error(`${what} never came`);
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found as T;
};

/** Types into a field as a user would: the value, then the input event. */
export function typeInto(id: string, value: string): void {
  const control = byId<HTMLInputElement>(id);
  control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
}
