import {
  KIND_LINE,
  KIND_POINT,
  SPECK_PX,
  prepareGeometry,
  readRecord,
  screenGeometry,
} from './feature-geometry.ts';
import {
  labelBox,
  lineLabelAnchors,
  pointLabelAnchor,
  type LabelAnchor,
  type LabelRoom,
  type LayerDrawing,
} from './feature-renderer.ts';
import { DRAWING_TILE_PX, meets, tileKey, type WorldBox } from './drawing-tiles.ts';
import { LabelPlacement, type LabelBox } from './label-space.ts';
import { PendingLabels } from './pending-labels.ts';
import type { LayerItem, MapLayer } from './map-layer.ts';
import { TILE_SIZE, getXfromGeo, getYfromGeo } from './projection.ts';

/**
 * A record is drawn on every tile its box comes this close to: how far its drawing reaches past its
 * vertices: a disc of 5 px, or 20 px highlighted; half an outline's width (8 px highlighted) and
 * a pixel of its round joins.
 */
export const POINT_MARGIN_PX = 6;
export const HIGHLIGHTED_POINT_MARGIN_PX = 21;
export const OUTLINE_MARGIN_PX = 6;
/**
 * A record out of sight of this many lists of its layer in a row is forgotten (its tiles are drawn
 * again should it come back).
 */
const KEPT_LISTS = 8;

/** A record on the map at the scene's zoom. */
export interface SceneRecord {
  layer: MapLayer;
  item: LayerItem;
  /** Drawing order: the order the map first got the records in. */
  seq: number;
  /** The last list of its layer that held it. */
  seen: number;
  alive: boolean;
  kind: number;
  /** Its vertices' box in world pixels, grown by the cull margin. */
  box: WorldBox;
  /** Its vertices' box in world pixels. */
  core: WorldBox;
  /** A line within a few pixels: drawn as a speck, without labels. */
  speck: boolean;
  /** Its labels' placed box numbers (-1: left out), decided in placement generation `slotsOf`. */
  slots: Int32Array | null;
  slotsOf: number;
  /** The last search that found it, so a record filed in several tiles counts once. */
  stamp: number;
  /** Where its label is anchored (a point) and the boxes its labels take, once worked out. */
  anchor: LabelAnchor | null;
  boxes: LabelBox[] | null;
}

interface LayerState {
  records: Map<LayerItem, SceneRecord>;
  /** The last list taken whole. */
  list: readonly LayerItem[] | null;
  lists: number;
  /** A list being taken a part at a time: how far, and its number among the layer's lists. */
  taking: { list: readonly LayerItem[]; at: number; n: number } | null;
}

/**
 * What is on the map at one zoom, kept from one list to the next: the records of each shown layer
 * filed by drawing tile, the labels placed, and which tiles a change touches. A new list is compared
 * with the last one by record (a row that has not changed keeps its record object), so a viewport
 * change costs in proportion to what changed, and only the tiles where a record came, went or
 * placed a label are drawn again.
 */
export class TileScene {
  zoom = Number.NaN;
  /** Some record is highlighted: only then is each asked whether it is. */
  highlights = false;
  /** How far the drawing of any record on the map reaches past its vertices (its cull margin). */
  widestMargin = 0;
  private readonly labels = new LabelPlacement<SceneRecord>();
  private readonly pending = new PendingLabels<SceneRecord>(
    (r) => r.alive && r.slotsOf !== this.labels.generation,
  );
  private readonly layers = new Map<MapLayer, LayerState>();
  private readonly buckets = new Map<number, SceneRecord[]>();
  /** Buckets holding records that have gone, to be swept when next read. */
  private readonly stale = new Set<number>();
  private seq = 0;
  private stamp = 0;

  constructor(
    /** Every drawn tile this box meets must be drawn again. */
    private readonly dirty: (box: WorldBox) => void,
  ) {}

  /** Starts afresh at a zoom: nothing on it. */
  reset(zoom: number): void {
    this.zoom = zoom;
    this.widestMargin = 0;
    this.layers.clear();
    this.buckets.clear();
    this.stale.clear();
    this.labels.clear();
    this.pending.clear();
  }

  /**
   * Takes a layer's new list, at most `count` of its records per call: true once it is taken whole,
   * false while records are left (the next call with the same list goes on where this one stopped;
   * a list of new ground files thousands of records, too many for one frame of a pan). `covered` is
   * the area the list answers for (world pixels), null for everywhere: a record missing from the
   * list within it has gone, one outside it only lies out of the list's sight.
   */
  sync(
    layer: MapLayer,
    list: readonly LayerItem[],
    covered: WorldBox | null,
    count = Number.POSITIVE_INFINITY,
  ): boolean {
    let st = this.layers.get(layer);
    if (!st) {
      st = { records: new Map(), list: null, lists: 0, taking: null };
      this.layers.set(layer, st);
    }
    if (st.list === list) return true;
    if (st.taking?.list !== list) st.taking = { list, at: 0, n: ++st.lists };
    const taking = st.taking;
    const n = taking.n;
    const end = Math.min(list.length, taking.at + count);
    for (; taking.at < end; taking.at++) {
      const item = list[taking.at];
      const known = st.records.get(item);
      if (known) {
        known.seen = n;
        continue;
      }
      const r = this.add(layer, item, n);
      if (r) st.records.set(item, r);
    }
    if (taking.at < list.length) return false;
    for (const [item, r] of st.records) {
      if (r.seen === n) continue;
      if (covered === null || meets(r.core, covered) || n - r.seen >= KEPT_LISTS) {
        st.records.delete(item);
        this.remove(r);
      }
    }
    st.list = list;
    st.taking = null;
    return true;
  }

  /** Takes a layer off the map. */
  drop(layer: MapLayer): void {
    const st = this.layers.get(layer);
    if (!st) return;
    this.layers.delete(layer);
    for (const r of st.records.values()) this.remove(r);
  }

  /** The layers on the map. */
  has(layer: MapLayer): boolean {
    return this.layers.has(layer);
  }

  /**
   * Decides the labels of every record around the area not decided yet, layer by layer in `order`
   * and in drawing order. A label placed now changes the tiles it lies on; they are dirtied.
   */
  decideLabels(
    area: WorldBox,
    order: readonly MapLayer[],
    measure: (text: string) => number,
    reachPx: number,
    widest: number,
  ): void {
    const reach = grow(area, reachPx);
    const rank = new Map(order.map((l, i) => [l, i]));
    const todo: { r: SceneRecord; key: number }[] = [];
    const stamp = ++this.stamp;
    const gen = this.labels.generation;
    const take = (r: SceneRecord) => {
      if (r.stamp === stamp) return;
      r.stamp = stamp;
      todo.push({ r, key: rank.get(r.layer)! * 2 ** 40 + r.seq });
    };
    this.pending.points(area, widest, take);
    this.pending.lines(reach, (r) => {
      if (meets(r.box, reach)) take(r);
    });
    todo.sort((a, b) => a.key - b.key);
    for (const { r } of todo) {
      // Only labels that lie on the area are decided now: one beside it is decided when its own
      // ground is drawn, against those placed by then, so it never overlaps them either.
      const boxes = this.labelBoxes(r, area, measure, widest);
      if (boxes === null) continue;
      const slots = new Int32Array(boxes.length);
      for (let i = 0; i < boxes.length; i++) {
        slots[i] = this.labels.claim(r, boxes[i]);
        if (slots[i] >= 0) this.dirty(worldBox(boxes[i]));
      }
      r.slots = slots;
      r.slotsOf = gen;
    }
  }

  /** Forgets every placed label: each is decided again when next needed. */
  clearLabels(): void {
    this.labels.clear();
    this.pending.clear();
    for (const st of this.layers.values()) for (const r of st.records.values()) this.fileLabel(r);
  }

  /** Files a record with a label among those waiting for their labels to be decided. */
  private fileLabel(r: SceneRecord): void {
    if (!r.item.label) return;
    if (r.kind === KIND_POINT) {
      const a = (r.anchor ??= pointLabelAnchor(r.item, this.zoom));
      this.pending.addPoint(r, a.x, a.y);
    } else if (r.kind === KIND_LINE) {
      this.pending.addLine(r, r.box);
    }
  }

  /**
   * Per layer of `order`, the records to draw for the box, in drawing order: those whose box meets it
   * and those with a label on it.
   */
  drawSets(box: WorldBox, order: readonly MapLayer[]): Map<MapLayer, LayerItem[]> {
    const found: SceneRecord[] = [];
    const stamp = ++this.stamp;
    this.visit(box, (r) => {
      if (r.stamp === stamp || !meets(r.box, box)) return;
      r.stamp = stamp;
      found.push(r);
    });
    for (const r of this.labels.ownersMeeting(box)) {
      if (!r.alive || r.stamp === stamp) continue;
      r.stamp = stamp;
      found.push(r);
    }
    found.sort((a, b) => a.seq - b.seq);
    const out = new Map<MapLayer, LayerItem[]>();
    for (const layer of order) out.set(layer, []);
    for (const r of found) out.get(r.layer)?.push(r.item);
    for (const [layer, items] of out) if (items.length === 0) out.delete(layer);
    return out;
  }

  /** What the drawer asks about a layer's labels: drawn where they were placed. */
  labelRoom(layer: MapLayer): LabelRoom {
    const records = this.layers.get(layer)?.records;
    return {
      take: (item, slot) => {
        const r = records?.get(item as LayerItem);
        return r !== undefined && r.slotsOf === this.labels.generation && r.slots![slot] >= 0;
      },
    };
  }

  private add(layer: MapLayer, item: LayerItem, seen: number): SceneRecord | null {
    const read = readRecord(item);
    if (!read) return null;
    const z = this.zoom;
    const [west, south, east, north] = read.bbox;
    const left = Math.floor(getXfromGeo(west, z) * TILE_SIZE);
    const right = Math.floor(getXfromGeo(east, z) * TILE_SIZE);
    const top = Math.floor(getYfromGeo(north, z) * TILE_SIZE);
    const bottom = Math.floor(getYfromGeo(south, z) * TILE_SIZE);
    const margin = this.margin(layer, item, read.kind);
    if (margin > this.widestMargin) this.widestMargin = margin;
    const r: SceneRecord = {
      layer,
      item,
      seq: ++this.seq,
      seen,
      alive: true,
      kind: read.kind,
      core: { left, top, right: right + 1, bottom: bottom + 1 },
      box: grow({ left, top, right: right + 1, bottom: bottom + 1 }, margin),
      speck: read.kind === KIND_LINE && right - left <= SPECK_PX && bottom - top <= SPECK_PX,
      slots: null,
      slotsOf: -1,
      stamp: 0,
      anchor: null,
      boxes: null,
    };
    this.forTiles(r.box, (k) => {
      const list = this.buckets.get(k);
      if (list) list.push(r);
      else this.buckets.set(k, [r]);
    });
    this.dirty(r.box);
    this.fileLabel(r);
    return r;
  }

  private margin(layer: MapLayer, item: LayerItem, kind: number): number {
    if (kind !== KIND_POINT) {
      const width = Number.parseFloat(item.color.width);
      return Math.max(OUTLINE_MARGIN_PX, Math.ceil((Number.isFinite(width) ? width : 1) / 2) + 2);
    }
    if (!this.highlights) return POINT_MARGIN_PX;
    const h = layer.highlights;
    return h.isSelectedPOI(item.id) || h.isSelectedList(item.id)
      ? HIGHLIGHTED_POINT_MARGIN_PX
      : POINT_MARGIN_PX;
  }

  private remove(r: SceneRecord): void {
    r.alive = false;
    this.forTiles(r.box, (k) => this.stale.add(k));
    this.dirty(r.box);
    if (r.slots && r.slotsOf === this.labels.generation) {
      for (const i of r.slots) if (i >= 0) this.dirty(worldBox(this.labels.free(i)));
    }
    r.slots = null;
  }

  /** Every live record filed in a tile the box meets (a record may come more than once). */
  private visit(box: WorldBox, each: (r: SceneRecord) => void): void {
    this.forTiles(box, (k) => {
      let list = this.buckets.get(k);
      if (!list) return;
      if (this.stale.delete(k)) {
        list = list.filter((r) => r.alive);
        if (list.length > 0) this.buckets.set(k, list);
        else this.buckets.delete(k);
      }
      for (const r of list) each(r);
    });
  }

  private forTiles(box: WorldBox, each: (key: number) => void): void {
    const c1 = Math.floor((box.right - 1) / DRAWING_TILE_PX);
    const r1 = Math.floor((box.bottom - 1) / DRAWING_TILE_PX);
    for (let r = Math.floor(box.top / DRAWING_TILE_PX); r <= r1; r++)
      for (let c = Math.floor(box.left / DRAWING_TILE_PX); c <= c1; c++) each(tileKey(c, r));
  }

  /**
   * The boxes a record's labels would take, as the drawer anchors them; null when none of them
   * meets the area.
   */
  private labelBoxes(
    r: SceneRecord,
    area: WorldBox,
    measure: (text: string) => number,
    widest: number,
  ): LabelBox[] | null {
    const label = r.item.label;
    if (!label) return [];
    // Worked out once: the neighbourhoods of the tiles drawn one after another overlap.
    if (r.boxes) return r.boxes.some((b) => meetsBox(b, area)) ? r.boxes : null;
    if (r.kind === KIND_POINT) {
      const a = (r.anchor ??= pointLabelAnchor(r.item, this.zoom));
      // The box starts 10 px left of the anchor and ends 8 px above it, no wider than the widest
      // text so far: most points are out before their text is measured.
      if (a.x - 10 > area.right || a.x - 8 + widest < area.left) return null;
      if (a.y - 30 > area.bottom || a.y - 8 < area.top) return null;
      r.boxes = [labelBox(a, measure(label))];
      return meetsBox(r.boxes[0], area) ? r.boxes : null;
    }
    if (r.kind !== KIND_LINE) return [];
    const h = r.layer.highlights;
    if (r.speck && !(this.highlights && (h.isSelectedPOI(r.item.id) || h.isSelectedList(r.item.id))))
      return [];
    const read = readRecord(r.item);
    if (!read) return [];
    const w = measure(label);
    const boxes = lineLabelAnchors(read.deg, read.unit, 0, read.rings[0], this.zoom).map((a) =>
      labelBox(a, w),
    );
    r.boxes = boxes;
    return boxes.some((b) => meetsBox(b, area)) ? boxes : null;
  }
}

function meetsBox(b: LabelBox, area: WorldBox): boolean {
  return b.left < area.right && area.left < b.right && b.top < area.bottom && area.top < b.bottom;
}

/** A list of records ready for the drawer at a zoom. */
export function drawingOf(items: readonly LayerItem[], zoom: number): LayerDrawing {
  const geometry = prepareGeometry(items);
  return { items, geometry, screen: screenGeometry(geometry, zoom) };
}

function grow(b: WorldBox, by: number): WorldBox {
  return { left: b.left - by, top: b.top - by, right: b.right + by, bottom: b.bottom + by };
}

/** A label's box, widened to whole pixels. */
function worldBox(b: LabelBox): WorldBox {
  return {
    left: Math.floor(b.left),
    top: Math.floor(b.top),
    right: Math.ceil(b.right) + 1,
    bottom: Math.ceil(b.bottom) + 1,
  };
}
