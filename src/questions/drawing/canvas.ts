/**
 * `DrawCanvas`, the drawing widget: a picture layer below, the user's strokes above, and a pop-up
 * tool menu. It knows nothing of forms or files: the caller registers its callbacks, starts it in a
 * container and gets one JPEG back when the user saves.
 */
import {
  DEFAULT_STROKE,
  GUIDE_COLOR,
  History,
  SettledShapes,
  fitBackground,
  makeShape,
  paintGuide,
  strokeSegment,
  type Point,
  type Segment,
  type Shape,
  type Sheet,
  type Tool,
} from "./model";
import "./canvas.css";

export interface DrawCanvasOptions {
  container: string;
  imageFolder?: string;
  backgroundImage?: string | null;
  backgroundSize?: string;
  menuButtons?: string[] | null;
}

export type MenuButton = "color" | "pencil" | "circle" | "box" | "undo" | "redo" | "save" | "cancel";

interface ButtonSpec {
  type: MenuButton;
  label: string;
  icon?: string;
}

export const MENU: readonly ButtonSpec[] = [
  { type: "color", label: "Color" },
  { type: "pencil", label: "Lapiz", icon: "pencil.png" },
  { type: "circle", label: "Elipse", icon: "ellipse.png" },
  { type: "box", label: "Cuadro", icon: "rectangle.png" },
  { type: "undo", label: "Deshacer", icon: "undo.png" },
  { type: "redo", label: "Rehacer", icon: "redo.png" },
  { type: "save", label: "Guardar", icon: "save.png" },
  { type: "cancel", label: "Cancelar", icon: "cancel.png" },
];

const ALWAYS: ReadonlySet<MenuButton> = new Set(["save", "cancel"]);

/** The buttons a run shows, in menu order. */
export function shownButtons(menuButtons: readonly string[] | null | undefined): MenuButton[] {
  const listed = Array.isArray(menuButtons) && menuButtons.length ? new Set(menuButtons) : null;
  return MENU.filter((b) => ALWAYS.has(b.type) || !listed || listed.has(b.type)).map((b) => b.type);
}

export const BACKGROUND_LAYER_ID = "drawcanvasbackground";
export const DRAWING_LAYER_ID = "drawcanvas";

export interface PencilState {
  type: Tool;
  stroke_color: string;
  guide_color: string;
  drawing: boolean;
  start: Point;
  last: Point;
  segments: Segment[];
}

type Log = { error(...args: unknown[]): void };

export interface DrawCanvasDeps {
  document?: Document;
  log?: Log;
}

export class DrawCanvasWidget {
  params: DrawCanvasOptions | null = null;
  canvasBackground: HTMLCanvasElement | null = null;
  canvas: HTMLCanvasElement | null = null;
  initCallback: (() => void) | null = null;
  closeCallback: ((jpeg: string | null) => void) | null = null;
  history = new History();
  pencil: PencilState = freshPencil();

  private container: HTMLElement | null = null;
  private buttons = new Map<MenuButton, HTMLButtonElement>();
  private row: HTMLElement | null = null;
  private origin: Point = { x: 0, y: 0 };
  /** Counts runs, so a picture that finishes loading after its run has ended is dropped. */
  private run = 0;
  private detach: (() => void) | null = null;
  /** The stored shapes as painted when a box or ellipse drag started. */
  private dragBase: HTMLCanvasElement | null = null;
  /** A picture of all but the newest stored shapes, so a repaint does not stroke them all again. */
  private settled = new SettledShapes<HTMLCanvasElement>((width, height) => this.sheet(width, height));

  constructor(private readonly deps: DrawCanvasDeps = {}) {}

  private get doc(): Document {
    return this.deps.document ?? document;
  }

  private fail(what: string, e: unknown): void {
    (this.deps.log ?? console).error(what, e);
  }

  onInit(callback: () => void): void {
    this.initCallback = typeof callback === "function" ? callback : null;
  }

  onClose(callback: (jpeg: string | null) => void): void {
    this.closeCallback = typeof callback === "function" ? callback : null;
  }

  get running(): boolean {
    return !!this.canvas && !!this.canvasBackground;
  }

  init(options?: DrawCanvasOptions): void {
    if (!options || !options.container) return;
    const container = this.doc.getElementById(options.container);
    if (!container) return;
    try {
      this.teardown();
      this.run++;
      this.params = options;
      this.history = new History();
      this.settled.reset();
      this.pencil = freshPencil();
      this.container = container;
      container.replaceChildren();

      const box = container.getBoundingClientRect();
      const width = Math.floor(box.width);
      const height = Math.floor(box.height);
      const background = this.layer(BACKGROUND_LAYER_ID, width, height);
      const drawing = this.layer(DRAWING_LAYER_ID, width, height);
      const menu = this.menu(options);
      container.append(background, drawing, menu);
      this.canvasBackground = background;
      this.canvas = drawing;

      if (options.backgroundImage) this.setBackground(options.backgroundImage);

      const layerBox = drawing.getBoundingClientRect();
      const view = this.doc.defaultView;
      this.origin = { x: layerBox.left + (view?.scrollX ?? 0), y: layerBox.top + (view?.scrollY ?? 0) };
      this.updateView();
      this.detach = this.attachInput(drawing);
    } catch (e) {
      this.fail("DrawCanvas init", e);
      return;
    }
    this.initCallback?.();
  }

  close(save: boolean): void {
    if (save) {
      if (!this.running) return;
      const callback = this.closeCallback;
      if (!callback) {
        this.teardown();
        return;
      }
      this.getImage((jpeg) => {
        this.teardown();
        callback(jpeg);
      });
      return;
    }
    this.teardown();
    this.closeCallback?.(null);
  }

  setBackground(url: string | null | undefined): void {
    const layer = this.canvasBackground;
    if (!layer || !url) return;
    const run = this.run;
    const img = new Image();
    img.onload = () => {
      if (run !== this.run || this.canvasBackground !== layer) return;
      const ctx = layer.getContext("2d");
      if (!ctx) return;
      const at = fitBackground(
        this.params?.backgroundSize,
        layer.width,
        layer.height,
        img.naturalWidth,
        img.naturalHeight,
      );
      ctx.drawImage(img, at.x, at.y, at.width, at.height);
    };
    img.onerror = () => undefined;
    img.src = url;
  }

  getImage(callback: (jpeg: string) => void): void {
    const background = this.canvasBackground;
    const drawing = this.canvas;
    if (!background || !drawing) return;
    const flat = this.doc.createElement("canvas");
    flat.width = drawing.width;
    flat.height = drawing.height;
    const ctx = flat.getContext("2d");
    if (!ctx) return;
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, flat.width, flat.height);
    ctx.drawImage(background, 0, 0);
    ctx.drawImage(drawing, 0, 0);
    const jpeg = flat.toDataURL("image/jpeg", 1);
    // The JPEG holds what was painted at the tap; the caller hears of it on a later turn, as the
    // encoding of a phone's drawing surface answers.
    void Promise.resolve().then(() => callback(jpeg));
  }

  // History, as the menu and the gestures use it.

  saveState(shape: Shape): void {
    this.history.push(shape);
    this.restoreState();
    this.updateView();
  }

  undo(): void {
    if (this.history.undo()) this.restoreState();
    this.updateView();
  }

  redo(): void {
    if (this.history.redo()) this.restoreState();
    this.updateView();
  }

  /** Paints the stored shapes again: a finished shape, an undo and a redo all end here. */
  restoreState(): void {
    const ctx = this.canvas?.getContext("2d");
    if (!ctx || !this.canvas) return;
    this.settled.paint(ctx, this.canvas.width, this.canvas.height, this.history.undo_list);
  }

  updateView(): void {
    const set = (type: MenuButton, disabled: boolean) => {
      const b = this.buttons.get(type);
      if (b) b.disabled = disabled;
    };
    set("undo", this.history.undo_list.length === 0);
    set("redo", this.history.redo_list.length === 0);
    for (const tool of ["pencil", "circle", "box"] as const)
      this.buttons.get(tool)?.classList.toggle("active", this.pencil.type === tool);
  }

  changeColor(color: string): void {
    this.pencil.stroke_color = color;
  }

  setTool(tool: Tool): void {
    this.pencil.type = tool;
    this.updateView();
  }

  // Gestures, in layer pixels.

  gestureStart(p: Point): void {
    this.dragBase = this.pencil.type === "pencil" ? null : this.copyOfLayer();
    this.pencil.start = p;
    this.pencil.last = p;
    this.pencil.drawing = true;
    this.pencil.segments = [];
  }

  gestureMove(p: Point): void {
    const pen = this.pencil;
    if (!pen.drawing) return;
    const ctx = this.canvas?.getContext("2d");
    if (!ctx) return;
    if (pen.type === "pencil") {
      const segment = { start: pen.last, end: p };
      strokeSegment(ctx, segment, pen.stroke_color);
      pen.segments.push(segment);
      pen.last = p;
    } else {
      // The layer at the drag's start is exactly the stored shapes, so a copy of it repaints them
      // at the cost of one picture per move; without a copy they are all painted again.
      if (this.dragBase && this.canvas) {
        ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
        ctx.drawImage(this.dragBase, 0, 0);
      } else this.restoreState();
      paintGuide(ctx, pen.start, p);
    }
  }

  gestureEnd(p: Point): void {
    const pen = this.pencil;
    if (!pen.drawing) return;
    const start = pen.type === "pencil" ? pen.last : pen.start;
    const shape = makeShape(pen.type, start, p, pen.stroke_color, pen.segments);
    pen.drawing = false;
    pen.segments = [];
    this.dragBase = null;
    this.saveState(shape);
  }

  /** An offscreen layer; its pen starts with the defaults the drawing layer's has. */
  private sheet(width: number, height: number): Sheet<HTMLCanvasElement> | null {
    if (!width || !height) return null;
    const picture = this.doc.createElement("canvas");
    picture.width = width;
    picture.height = height;
    const pen = picture.getContext("2d");
    return pen ? { pen, picture, width, height } : null;
  }

  private copyOfLayer(): HTMLCanvasElement | null {
    const layer = this.canvas;
    if (!layer || !layer.width || !layer.height) return null;
    const copy = this.doc.createElement("canvas");
    copy.width = layer.width;
    copy.height = layer.height;
    const ctx = copy.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(layer, 0, 0);
    return copy;
  }

  private teardown(): void {
    this.dragBase = null;
    this.settled.reset();
    this.detach?.();
    this.detach = null;
    this.container?.replaceChildren();
    this.container = null;
    this.canvas = null;
    this.canvasBackground = null;
    this.buttons = new Map();
    this.row = null;
    this.run++;
  }

  private layer(id: string, width: number, height: number): HTMLCanvasElement {
    const c = this.doc.createElement("canvas");
    c.id = id;
    c.width = width;
    c.height = height;
    c.className = "drawcanvas-layer";
    c.style.position = "absolute";
    c.style.left = "0";
    c.style.top = "0";
    c.style.width = `${width}px`;
    c.style.height = `${height}px`;
    c.style.touchAction = "none";
    return c;
  }

  private menu(options: DrawCanvasOptions): HTMLElement {
    const doc = this.doc;
    const folder = options.imageFolder ?? "";
    const icon = (name: string) => folder + (folder && !folder.endsWith("/") ? "/" : "") + name;
    const menu = doc.createElement("div");
    menu.className = "drawcanvas-menu";
    const toggle = doc.createElement("button");
    toggle.type = "button";
    toggle.className = "drawcanvas-toggle";
    toggle.setAttribute("aria-label", "Menú");
    toggle.title = "Menú";
    toggle.append(iconImg(doc, icon("menu.png")));
    const row = doc.createElement("div");
    row.className = "drawcanvas-tools";
    row.hidden = true;
    this.row = row;
    toggle.addEventListener("click", () => (row.hidden = !row.hidden));
    const closeRow = () => (row.hidden = true);

    // "Guardar" ends the drawing, so it stays in sight beside the menu button instead of inside
    // the menu, where a user who has not opened it never finds it.
    let save: HTMLButtonElement | null = null;
    for (const type of shownButtons(options.menuButtons)) {
      const spec = MENU.find((b) => b.type === type)!;
      const b = doc.createElement("button");
      b.type = "button";
      b.className = type === "save" ? "drawcanvas-save" : `drawcanvas-tool drawcanvas-${type}`;
      b.dataset.tool = type;
      b.title = spec.label;
      b.setAttribute("aria-label", spec.label);
      if (type === "color") {
        const input = doc.createElement("input");
        input.type = "color";
        input.value = DEFAULT_STROKE;
        input.className = "drawcanvas-color";
        input.setAttribute("aria-label", "Color");
        input.addEventListener("change", () => {
          this.changeColor(input.value);
          closeRow();
        });
        b.append(input);
      } else if (spec.icon) b.append(iconImg(doc, icon(spec.icon)));
      const caption = doc.createElement("span");
      caption.textContent = spec.label;
      b.append(caption);
      b.addEventListener("click", () => {
        switch (type) {
          case "pencil":
          case "circle":
          case "box":
            this.setTool(type);
            closeRow();
            break;
          case "undo":
            this.undo();
            break;
          case "redo":
            this.redo();
            break;
          case "save":
            closeRow();
            this.close(true);
            break;
          case "cancel":
            closeRow();
            this.close(false);
            break;
          default:
        }
      });
      this.buttons.set(type, b);
      if (type === "save") save = b;
      else row.append(b);
    }
    menu.append(toggle);
    if (save) menu.append(save);
    menu.append(row);
    return menu;
  }

  /**
   * Pointer events where the web view has them: one path for a finger, a mouse and a pen, so the
   * widget also works in a desktop browser. Only the first finger draws, and the layer keeps the
   * pointer while it is down, so a drag that leaves the layer still ends. A web view without
   * pointer events gets the touch events, each using its first changed touch point.
   */
  private attachInput(layer: HTMLCanvasElement): () => void {
    const at = (pageX: number, pageY: number): Point => ({
      x: pageX - this.origin.x,
      y: pageY - this.origin.y,
    });
    const onTouch = (handler: (p: Point) => void) => (e: Event) => {
      const t = (e as TouchEvent).changedTouches?.[0];
      if (!t) return;
      e.preventDefault();
      handler(at(t.pageX, t.pageY));
    };
    const onPointer = (handler: (p: Point, e: PointerEvent) => void) => (e: Event) => {
      const pe = e as PointerEvent;
      if (!pe.isPrimary) return;
      e.preventDefault();
      handler(at(pe.pageX, pe.pageY), pe);
    };
    const view = this.doc.defaultView as (Window & { PointerEvent?: unknown }) | null;
    const pairs: [string, EventListener][] =
      typeof view?.PointerEvent === "function"
        ? [
            [
              "pointerdown",
              onPointer((p, e) => {
                try {
                  layer.setPointerCapture(e.pointerId);
                } catch {
                  // a pointer the page no longer knows: the drag simply ends at the layer's edge
                }
                this.gestureStart(p);
              }),
            ],
            ["pointermove", onPointer((p) => this.gestureMove(p))],
            ["pointerup", onPointer((p) => this.gestureEnd(p))],
            ["pointercancel", onPointer((p) => this.gestureEnd(p))],
          ]
        : [
            ["touchstart", onTouch((p) => this.gestureStart(p))],
            ["touchmove", onTouch((p) => this.gestureMove(p))],
            ["touchend", onTouch((p) => this.gestureEnd(p))],
            ["touchcancel", onTouch((p) => this.gestureEnd(p))],
          ];
    for (const [type, fn] of pairs) layer.addEventListener(type, fn, { passive: false });
    return () => {
      for (const [type, fn] of pairs) layer.removeEventListener(type, fn);
    };
  }
}

function freshPencil(): PencilState {
  const zero = { x: 0, y: 0 };
  return {
    type: "pencil",
    stroke_color: DEFAULT_STROKE,
    guide_color: GUIDE_COLOR,
    drawing: false,
    start: zero,
    last: zero,
    segments: [],
  };
}

function iconImg(doc: Document, src: string): HTMLImageElement {
  const img = doc.createElement("img");
  img.src = src;
  img.alt = "";
  img.className = "drawcanvas-icon";
  return img;
}

/** The app's one drawing widget. */
export const DrawCanvas = new DrawCanvasWidget();
