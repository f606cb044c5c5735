import type { MapHost } from './map-host.ts';
import type { AttributeMap } from '../shell/base/tree.ts';
import type { Position, Rect } from '../shell/base/shared.ts';
import { TILE_SIZE, getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo, toNumber } from './projection.ts';
import { TileGrid, type GridView } from './tile-grid.ts';
import { TileLayer } from './tile-layer.ts';
import { TileImage } from './tile-image.ts';
import type { ImageCache } from './img-cache.ts';
import { DEFAULT_LAYER_CODE } from './tile-source.ts';
import { FeatureCanvas, type ScreenPlace } from './feature-canvas.ts';
import type { Highlights } from './feature-renderer.ts';
import { LayerPainter, type PaintBox } from './layer-painter.ts';
import { animationFrames, type FrameScheduler } from './frame.ts';
import type { LayerItem, MapLayer } from './map-layer.ts';
import type { GestureAction } from './gestures.ts';
import { MapInput } from './map-input.ts';
import { mapElements, type MapElements } from './map-elements.ts';
import { getBackgroundMap } from '../shell/base/config.ts';
import { placeGpsMarker } from './gps-marker.ts';
import { isFlagged, listSelection } from './work-order-view.ts';
import { clampZoom, tilePart, zoomRange, type ZoomRange } from './zoom-range.ts';
import { metresPerPixel, scaleBar } from './scale-bar.ts';

/** The scale bar is at most this long. */
const SCALE_BAR_MAX_PX = 100;

export interface MapEngineOptions {
  /** The page; the global document by default. */
  document?: Document;
  /** W and H; the window's inner size by default. */
  screenSize?: { width: number; height: number };
  /** Animation frames for the coalesced feature drawing. */
  frames?: FrameScheduler;
  /** The device pixel ratio the feature canvas is backed at (within its memory budget). */
  pixelRatio?: () => number;
}

/**
 * How far the feature canvas reaches past each edge of the screen, in CSS pixels: what a pan's first
 * frames uncover is already drawn. A pan of half of it asks for a new drawing.
 */
export const CANVAS_MARGIN = 64;

/** The engine that owns each map area, so a new engine (after an orientation change) replaces the old one. */
const engines = new WeakMap<HTMLElement, MapEngine>();

/**
 * The map view: the tile grid under the finger, the view fields every other module projects with,
 * the feature layers' shared canvas, and the gestures that pan, tap and zoom.
 */
export class MapEngine implements GridView {
  zoomLevel = 6;
  globalX = 33;
  globalY = 19;
  readonly tileSize = TILE_SIZE;
  viewportX = 0;
  viewportY = 0;
  readonly screenSizeXpix: number;
  readonly screenSizeYpix: number;
  readonly tileCountX: number;
  readonly tileCountY: number;
  /** The last known device position, or null until the first fix. */
  gpsLayer: { lat: number; lon: number } | null = null;
  /** The background map in use, looked up by each `refresh`; null for the default source. */
  bgMap: AttributeMap | null = null;
  /** Called when the grid shifts a column or row and after every `moveTo`. */
  onViewportChange: (() => void) | null = null;
  /** Called with the longitude and latitude of a tap. */
  onTap: ((lon: number, lat: number) => void) | null = null;
  /** The feature canvas all layers share. */
  readonly canvas: FeatureCanvas;
  readonly elements: MapElements;
  private readonly doc: Document;
  private readonly grid: TileGrid<TileImage>;
  private readonly tiles: TileLayer;
  private readonly painter: LayerPainter;
  private readonly input: MapInput;
  /** A finger or the mouse is down on the map: grid shifts wait for the release to be reported. */
  private dragging = false;
  /** The grid shifted during the drag under way. */
  private shiftedWhileDragging = false;
  /** Display addresses held by the frozen copy in the background layer. */
  private frozenUrls: string[] = [];
  private readonly highlights: Highlights;

  constructor(
    private readonly app: MapHost,
    readonly imageCache: ImageCache,
    options: MapEngineOptions = {},
  ) {
    const doc = options.document ?? document;
    this.doc = doc;
    const win = doc.defaultView;
    const size = options.screenSize ?? { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 };
    this.screenSizeXpix = size.width;
    this.screenSizeYpix = size.height;
    this.tileCountX = Math.ceil(size.width / TILE_SIZE) + 2;
    this.tileCountY = Math.ceil(size.height / TILE_SIZE) + 2;
    this.elements = mapElements(doc, size.width, size.height);
    engines.get(this.elements.container)?.destroy();
    engines.set(this.elements.container, this);

    this.highlights = {
      isSelectedPOI: (id) => this.app.selectedPOI.get(id) === true,
      isSelectedList: (id) => isFlagged(listSelection(this.app), id),
    };
    const pixelRatio = options.pixelRatio ?? (() => win?.devicePixelRatio ?? 1);
    this.canvas = new FeatureCanvas(this.elements.canvas, pixelRatio);
    this.canvas.init(size.width + 2 * CANVAS_MARGIN, size.height + 2 * CANVAS_MARGIN);
    this.painter = new LayerPainter(
      this.canvas,
      options.frames ?? animationFrames(app.platform.clock),
      () => app.platform.clock.now(),
      () => this.app.layers,
      () => this.paintBox(),
      () => this.screenPlace(),
      () => this.dragging,
      () => this.highlightedIds(),
      CANVAS_MARGIN,
    );
    this.tiles = new TileLayer(this.elements.tileLayer, (tile, x, y, z) => this.requestTile(tile, x, y, z));
    // The loader is shared with the engine this one replaces: from now on this grid says what is needed.
    imageCache.gridPriority = (img) => (img instanceof TileImage ? this.distanceFromCentre(img) : Infinity);
    this.grid = new TileGrid(this, this.tiles);
    this.initTiles();
    this.clearCanvas();

    this.input = new MapInput(this.elements.container, size.width, size.height, {
      apply: (action) => this.applyGesture(action),
      wheelZoom: (step) => (step > 0 ? this.onZoomIn() : this.onZoomOut()),
      now: () => this.app.platform.clock.now(),
    });
  }

  /** The feature layers, in drawing order (the run state's list). */
  get layers(): MapLayer[] {
    return this.app.layers;
  }

  /** Row and column of every grid cell in creation order; tiles are made from the end. */
  get indexArrI(): number[] {
    return this.grid.indexArrI;
  }

  get indexArrJ(): number[] {
    return this.grid.indexArrJ;
  }

  /** The tile elements on the grid. */
  tileElements(): TileImage[] {
    return this.grid.tiles();
  }

  // ---- view ----

  /** The view levels of the background map in use. */
  zoomRange(): ZoomRange {
    return zoomRange(getBackgroundMap(this.app.config));
  }

  /**
   * Centres the view on (lon, lat) at `zoom`, kept within the background map's levels, rebuilds
   * the tiles and reports the viewport change.
   */
  moveTo(lon: number, lat: number, zoom: number): void {
    zoom = clampZoom(zoom, this.zoomRange());
    this.zoomLevel = zoom;
    const x = getXfromGeo(lon, zoom);
    const y = getYfromGeo(lat, zoom);
    this.globalX = Math.trunc(x);
    this.globalY = Math.trunc(y);
    this.viewportX = Math.trunc(this.screenSizeXpix / 2 - (x - this.globalX) * TILE_SIZE);
    this.viewportY = Math.trunc(this.screenSizeYpix / 2 - (y - this.globalY) * TILE_SIZE);
    this.initTiles();
    this.refreshGPS();
    this.refreshScale();
    // The present lists, drawn for the new view at once; the viewport's own lists follow.
    this.canvas.place(this.screenPlace());
    this.painter.moved(0);
    this.onViewportChange?.();
  }

  zoomin(): void {
    if (this.zoomLevel >= this.zoomRange().max) return;
    const c = this.getScreenCenterGeo();
    this.moveTo(c.x, c.y, this.zoomLevel + 1);
  }

  zoomout(): void {
    if (this.zoomLevel <= this.zoomRange().min) return;
    const c = this.getScreenCenterGeo();
    this.moveTo(c.x, c.y, this.zoomLevel - 1);
  }

  /** The "+" button: the frozen pinch copy goes, then one level in. */
  onZoomIn(): void {
    this.clearBackground();
    this.zoomin();
  }

  onZoomOut(): void {
    this.clearBackground();
    this.zoomout();
  }

  getScreenCenterGeo(): Position {
    return this.getGeoPoint(this.screenSizeXpix / 2, this.screenSizeYpix / 2);
  }

  /** The geographic position (x = longitude, y = latitude) of a screen pixel. */
  getGeoPoint(px: number, py: number): Position {
    return {
      x: getGeoFromX(this.globalX + (px - this.viewportX) / TILE_SIZE, this.zoomLevel),
      y: getGeoFromY(this.globalY + (py - this.viewportY) / TILE_SIZE, this.zoomLevel),
    };
  }

  /** The screen pixel of a position; latitude first, each a number or a decimal text. */
  getPointFromGeo(lat: number | string, lon: number | string): Position {
    return {
      x: this.viewportX + Math.trunc((getXfromGeo(toNumber(lon), this.zoomLevel) - this.globalX) * TILE_SIZE),
      y: this.viewportY + Math.trunc((getYfromGeo(toNumber(lat), this.zoomLevel) - this.globalY) * TILE_SIZE),
    };
  }

  /** The geographic rectangle of the visible screen. */
  getScreenRect(): Rect {
    const z = this.zoomLevel;
    return {
      left: getGeoFromX(this.globalX - this.viewportX / TILE_SIZE, z),
      top: getGeoFromY(this.globalY - this.viewportY / TILE_SIZE, z),
      right: getGeoFromX(this.globalX + (this.screenSizeXpix - this.viewportX) / TILE_SIZE, z),
      bottom: getGeoFromY(this.globalY + (this.screenSizeYpix - this.viewportY) / TILE_SIZE, z),
    };
  }

  /** The geographic rectangle of the whole tile grid: the area features are read and downloaded for. */
  getViewportRect(): Rect {
    const z = this.zoomLevel;
    return {
      left: getGeoFromX(this.globalX, z),
      top: getGeoFromY(this.globalY, z),
      right: getGeoFromX(this.globalX + this.tileCountX, z),
      bottom: getGeoFromY(this.globalY + this.tileCountY, z),
    };
  }

  // ---- tile grid ----

  /** Centres the grid origin on the present cell (0, 0) and builds all tiles. */
  initTiles(): void {
    this.grid.centreOrigin();
    this.initIndexes();
    this.refresh();
    this.makeOffset(1, 1);
  }

  initIndexes(): void {
    this.grid.initIndexes();
  }

  /** Rebuilds every tile from the current view, with the background map of the configuration. */
  refresh(): void {
    this.bgMap = getBackgroundMap(this.app.config);
    this.elements.logo.style.display = this.bgMap?.Type === 'Google' ? '' : 'none';
    const attribution = this.bgMap?.Attribution?.trim() ?? '';
    this.elements.attribution.textContent = attribution;
    this.elements.attribution.hidden = attribution === '';
    this.grid.removeAll();
    this.imageCache.clear();
    this.tiles.reset(this.viewportX, this.viewportY);
    this.grid.rebuild();
  }

  /** Pans by (dx, dy) pixels; the shape editor passes a third argument that has no effect. */
  makeOffset(dx: number, dy: number, _unused?: unknown): void {
    if (dx === 0 && dy === 0) return;
    const shifted = this.grid.offset(dx, dy);
    this.canvas.place(this.screenPlace());
    this.redrawIfMoved();
    this.refreshGPS();
    if (!shifted) return;
    this.refreshScale();
    // Under the finger the view is not settled: one viewport change when it lifts, not one per
    // column crossed, so a long pan reads the store once.
    if (this.dragging) this.shiftedWhileDragging = true;
    else this.onViewportChange?.();
  }

  /** A new tile element at (left, top) on screen, filled with tile (x, y) at zoom z by the loader. */
  makeImage(top: number, left: number, x: number, y: number, z: number): TileImage {
    return this.tiles.makeImage(top, left, x, y, z);
  }

  /** Rebuilds the grid when the load queue has grown beyond the grid's size. */
  checkTilePool(): void {
    if (this.imageCache.pending / (this.tileCountX * this.tileCountY) > 1.0) this.refresh();
  }

  private requestTile(tile: TileImage, x: number, y: number, z: number): void {
    const bg = this.bgMap;
    // Cells off the world's top or bottom stay empty: no server has tiles for them.
    const part = tilePart(x, y, z, zoomRange(bg));
    if (!part) return;
    tile.showPart(part.span, part.col, part.row);
    tile.showLoading();
    if (bg)
      this.imageCache.setImageSrc(
        bg.URL ?? '',
        bg.Lyrs ?? '',
        part.x,
        part.y,
        part.z,
        tile,
        bg.Type === 'Params',
      );
    else
      this.imageCache.setImageSrc(
        this.app.settings.defaultTilePrefix,
        DEFAULT_LAYER_CODE,
        part.x,
        part.y,
        part.z,
        tile,
        false,
      );
  }

  /** How far a tile's middle lies from the screen centre, in pixels. */
  private distanceFromCentre(tile: TileImage): number {
    const box = tile.element.getBoundingClientRect();
    const area = this.elements.container.getBoundingClientRect();
    const x = box.left - area.left + box.width / 2 - this.screenSizeXpix / 2;
    const y = box.top - area.top + box.height / 2 - this.screenSizeYpix / 2;
    return Math.hypot(x, y);
  }

  // ---- gestures ----

  /** Applies one result of the gesture handler. */
  applyGesture(action: GestureAction): void {
    switch (action.type) {
      case 'clearBackground':
        // Every touch start begins with it.
        this.dragging = true;
        return this.clearBackground();
      case 'pan':
        return this.makeOffset(action.dx, action.dy);
      case 'tap': {
        const p = this.getGeoPoint(action.x, action.y);
        return this.onTap?.(p.x, p.y);
      }
      case 'checkTilePool':
        this.endDrag();
        return this.checkTilePool();
      case 'pinchStart':
        return;
      case 'pinchScale':
        // The features grow with the tiles under the fingers; they are drawn again after the zoom.
        this.tiles.setScale(action.scale);
        return this.scaleFeatures(action.scale);
      case 'pinchEnd':
        this.freezeTiles();
        this.scaleFeatures(1);
        this.endDrag();
        if (action.zoom > 0) this.zoomin();
        else if (action.zoom < 0) this.zoomout();
        return;
    }
  }

  /**
   * Asks for a new drawing when the screen has moved away from the drawn area. Under the finger
   * only once the last drawing is about to leave the screen: a drawing made while panning takes
   * frames from the pan, and the pan shows the last drawing moving with the tiles.
   */
  private redrawIfMoved(): void {
    if (this.dragging)
      this.painter.moved(
        0.75 * this.screenSizeXpix + CANVAS_MARGIN,
        0.75 * this.screenSizeYpix + CANVAS_MARGIN,
      );
    else this.painter.moved(CANVAS_MARGIN / 2);
  }

  /** The release: the viewport change a shift during the drag held back is reported now. */
  private endDrag(): void {
    this.dragging = false;
    this.redrawIfMoved();
    if (!this.shiftedWhileDragging) return;
    this.shiftedWhileDragging = false;
    this.onViewportChange?.();
  }

  /** A finger or the mouse is down on the map: it moves under them. */
  get isDragging(): boolean {
    return this.dragging;
  }

  /** The gesture state, for the shape editor and tests. */
  get gestures(): MapInput['gestures'] {
    return this.input.gestures;
  }

  /** Shows the feature layers scaled about the screen centre, as the tile layer is; 1 removes the scale. */
  private scaleFeatures(scale: number): void {
    const style = this.elements.layerContainer.style;
    style.transformOrigin = `${this.screenSizeXpix / 2}px ${this.screenSizeYpix / 2}px`;
    style.transform = scale === 1 ? '' : `scale(${scale})`;
  }

  /** Copies the tiles, scale included, into the background layer and removes the scale from the tiles. */
  private freezeTiles(): void {
    this.clearBackground();
    const copy = this.doc.createElement('div');
    Object.assign(copy.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: `${this.screenSizeXpix}px`,
      height: `${this.screenSizeYpix}px`,
      transformOrigin: '50% 50%',
      transform: this.tiles.element.style.transform,
    });
    copy.append(this.tiles.pane.cloneNode(true));
    this.elements.background.append(copy);
    for (const tile of this.grid.tiles()) {
      const url = tile.heldUrl;
      if (url === null) continue;
      this.imageCache.urls.acquire(url);
      this.frozenUrls.push(url);
    }
    this.tiles.setScale(1);
  }

  /** Empties the background layer: the frozen copy and its scale. */
  clearBackground(): void {
    this.elements.background.replaceChildren();
    this.elements.background.style.transform = '';
    for (const url of this.frozenUrls) this.imageCache.urls.release(url);
    this.frozenUrls = [];
  }

  /** Sets the scale bar for the ground at the screen centre. */
  refreshScale(): void {
    const bar = scaleBar(metresPerPixel(this.getScreenCenterGeo().y, this.zoomLevel), SCALE_BAR_MAX_PX);
    const el = this.elements.scale;
    el.hidden = bar === null;
    if (!bar) return;
    el.textContent = bar.label;
    el.style.width = `${bar.px}px`;
  }

  // ---- GPS marker ----

  /** Stores the device position and places the marker. */
  setGPSMarker(lat: number | string, lon: number | string): void {
    this.gpsLayer = { lat: toNumber(lat), lon: toNumber(lon) };
    this.refreshGPS();
  }

  /** Places the marker for the current view, once a position is known. */
  refreshGPS(): void {
    const p = this.gpsLayer;
    if (!p) return;
    const last = this.app.gps?.lastFix;
    const accuracy = last && last.lat === p.lat && last.lon === p.lon ? last.accuracy : null;
    placeGpsMarker(this.doc, this, { lat: p.lat, lon: p.lon, accuracy });
  }

  // ---- feature layers ----

  /** Erases the feature canvas; no layer is drawn until it gets a list or a full redraw. */
  clearCanvas(): void {
    this.painter.erase();
  }

  /** Appends a layer and draws it. */
  addLayer(layer: MapLayer): void {
    layer.surface = this.canvas;
    layer.highlights = this.highlights;
    this.app.layers.push(layer);
    this.painter.show(layer);
  }

  /** Gives the first layer of that name a new list and draws the map with it. */
  setLayerData(name: string, data: LayerItem[]): void {
    const layer = this.app.layers.find((l) => l.name === name);
    if (!layer) return;
    layer.data = data;
    this.painter.show(layer);
  }

  /**
   * The lists of one viewport change, all at once, so the map is drawn once for them: a layer with
   * rows gets them, one whose query found nothing or failed is left off the map (it keeps its list
   * for a full redraw). `rect` is the area the queries asked for: a record missing from a list there
   * has gone from the map, one outside it may still be drawn where it was.
   */
  setViewportData(answers: readonly { name: string; data: LayerItem[] | null }[], rect?: Rect): void {
    for (const { name, data } of answers) {
      const layer = this.app.layers.find((l) => l.name === name);
      if (!layer) continue;
      if (data && data.length > 0) {
        layer.data = data;
        this.painter.show(layer, rect);
      } else {
        this.painter.hide(layer);
      }
    }
    this.painter.restartNow();
  }

  /** Draws every layer's last list, in layer order. */
  redrawLayers(): void {
    this.painter.showAll();
  }

  clearLayers(): void {
    this.clearCanvas();
    for (const layer of this.app.layers) layer.surface = null;
    this.app.layers.splice(0);
  }

  /** Finishes the drawing under way (or the one asked for) and shows it now. */
  flushDrawing(): void {
    this.painter.flush();
  }

  /** True while a new drawing of the screen is being made or waits for its frame. */
  get drawingPending(): boolean {
    return this.painter.pending;
  }

  /** Backing pixels the kept drawing tiles hold (their memory budget is `MAX_TILE_PIXELS`). */
  get drawingTilePixels(): number {
    return this.painter.tilePixels;
  }

  /** Lets go of the page: listeners, tiles, queued drawing. A new engine on the same area calls it. */
  destroy(): void {
    this.input.dispose();
    this.painter.dispose();
    this.grid.removeAll();
    this.clearBackground();
    if (engines.get(this.elements.container) === this) engines.delete(this.elements.container);
  }

  /** The tap-highlighted and list-selected ids, as one text: the drawings depend on them. */
  private highlightedIds(): string {
    const ids: string[] = [];
    for (const [id, on] of this.app.selectedPOI) if (on === true) ids.push(id);
    const list = listSelection(this.app);
    if (list) {
      const entries = list instanceof Map ? [...list] : Object.entries(list);
      for (const [id, on] of entries) if (on === true) ids.push(`list:${id}`);
    }
    return ids.join('\n');
  }

  /** The screen's top-left corner in world pixels of the present zoom. */
  private screenPlace(): ScreenPlace {
    return {
      originX: this.globalX * TILE_SIZE - this.viewportX,
      originY: this.globalY * TILE_SIZE - this.viewportY,
      zoom: this.zoomLevel,
    };
  }

  /** The screen and its margin, in world pixels: what a drawing made now covers. */
  private paintBox(): PaintBox {
    const p = this.screenPlace();
    return {
      left: Math.floor(p.originX) - CANVAS_MARGIN,
      top: Math.floor(p.originY) - CANVAS_MARGIN,
      width: this.screenSizeXpix + 2 * CANVAS_MARGIN,
      height: this.screenSizeYpix + 2 * CANVAS_MARGIN,
      zoom: this.zoomLevel,
    };
  }
}
