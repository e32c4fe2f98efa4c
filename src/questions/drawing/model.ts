/**
 * What a drawing is made of, apart from any page: shape records, the take-back history, the
 * background fit and the repaint. The drawing is kept as a list of shapes, never as pictures of
 * earlier states: the picture the repaint keeps of the older shapes (`SettledShapes`) only saves
 * painting them again, and always holds exactly what painting them would give.
 */

export type Tool = "pencil" | "circle" | "box";

export interface Point {
  x: number;
  y: number;
}

export interface Segment {
  start: Point;
  end: Point;
}

export interface Shape {
  type: Tool;
  /** Start x minus release x (signed). */
  width: number;
  /** Start y minus release y (signed). */
  height: number;
  start: Point;
  end: Point;
  center: Point;
  color: string;
  /** Pencil only: the line's segments in drawing order. */
  coords: Segment[];
}

export const DEFAULT_STROKE = "#000000";
export const GUIDE_COLOR = "#17fb13";

/** The record of a finished gesture, from where it started to where it was released. */
export function makeShape(
  type: Tool,
  start: Point,
  end: Point,
  color: string,
  coords: Segment[] = [],
): Shape {
  return {
    type,
    width: start.x - end.x,
    height: start.y - end.y,
    start: { ...start },
    end: { ...end },
    center: { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 },
    color,
    coords: type === "pencil" ? coords : [],
  };
}

/**
 * Taken-back shapes stay on the redo list when a new shape is drawn: they can still be brought
 * back, and are then painted above the newer ones.
 */
export class History {
  readonly undo_list: Shape[] = [];
  readonly redo_list: Shape[] = [];

  push(shape: Shape): void {
    this.undo_list.push(shape);
  }

  /** True when a shape was taken back. */
  undo(): boolean {
    const shape = this.undo_list.pop();
    if (!shape) return false;
    this.redo_list.push(shape);
    return true;
  }

  /** True when a shape was brought back. */
  redo(): boolean {
    const shape = this.redo_list.pop();
    if (!shape) return false;
    this.undo_list.push(shape);
    return true;
  }
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture of `pw` by `ph` is painted on a layer of `W` by `H`: "contain" shows all of it
 * centred, "cover" fills the layer and cuts the overflow equally on both sides, anything else is
 * the natural size at the top-left corner.
 */
export function fitBackground(
  mode: string | undefined,
  W: number,
  H: number,
  pw: number,
  ph: number,
): Placement {
  if ((mode !== "contain" && mode !== "cover") || !(pw > 0) || !(ph > 0))
    return { x: 0, y: 0, width: pw, height: ph };
  const r = pw / ph;
  let width = W;
  let height = W / r;
  if (mode === "contain" ? height > H : height < H) {
    height = H;
    width = H * r;
  }
  const x = mode === "contain" ? (width < W ? (W - width) / 2 : 0) : width > W ? (W - width) / 2 : 0;
  const y = mode === "contain" ? (height < H ? (H - height) / 2 : 0) : height > H ? (H - height) / 2 : 0;
  return { x, y, width, height };
}

/** The part of a 2D context the repaint uses, so tests can record the calls. */
export type Pen = Pick<
  CanvasRenderingContext2D,
  "beginPath" | "moveTo" | "lineTo" | "stroke" | "strokeRect" | "ellipse" | "clearRect"
> & { strokeStyle: CanvasRenderingContext2D["strokeStyle"] };

export function strokeSegment(pen: Pen, s: Segment, color: string): void {
  pen.strokeStyle = color;
  pen.beginPath();
  pen.moveTo(s.start.x, s.start.y);
  pen.lineTo(s.end.x, s.end.y);
  pen.stroke();
}

export function paintShape(pen: Pen, shape: Shape): void {
  pen.strokeStyle = shape.color;
  switch (shape.type) {
    case "box":
      pen.strokeRect(shape.end.x, shape.end.y, shape.width, shape.height);
      break;
    case "circle":
      pen.beginPath();
      pen.ellipse(
        shape.center.x,
        shape.center.y,
        Math.abs(shape.width) / 2,
        Math.abs(shape.height) / 2,
        0,
        0,
        2 * Math.PI,
      );
      pen.stroke();
      break;
    default:
      // One path for the whole line: the same picture as a stroke per segment, at a fraction of
      // the calls, which is what keeps a box drag over long pencil lines smooth.
      if (!shape.coords.length) break;
      pen.beginPath();
      for (const s of shape.coords) {
        pen.moveTo(s.start.x, s.start.y);
        pen.lineTo(s.end.x, s.end.y);
      }
      pen.stroke();
  }
}

/** Clears the layer and paints every shape of the list in order. */
export function repaint(pen: Pen, width: number, height: number, shapes: readonly Shape[]): void {
  pen.clearRect(0, 0, width, height);
  for (const shape of shapes) paintShape(pen, shape);
}

/** A pen that can also put down a whole picture, such as another layer. */
export type Board<P> = Pen & { drawImage(picture: P, x: number, y: number): void };

/** An offscreen layer of a given size: its pen, and itself as a picture for `drawImage`. */
export interface Sheet<P> {
  pen: Board<P>;
  picture: P;
  width: number;
  height: number;
}

/**
 * The newest shapes are always painted over the kept picture, so this many undos in a row need no
 * full repaint; the picture takes in the older ones once this many more have come after them.
 */
export const KEPT_ON_TOP = 10;
export const SETTLE_STEP = 10;

/**
 * The repaint of a long drawing, without painting every stroke again. A picture is kept of the
 * oldest shapes of the list (all but the newest few); a repaint puts it down in one `drawImage`
 * and paints only the shapes after it. A new shape, an undo of one of the newest and a redo all
 * keep the picture; undoing further back, or a list that no longer starts with the kept shapes,
 * paints it afresh once. Painting the same shapes in the same order on the same pixels gives the
 * same pixels, and a layer copied at its own size onto an empty one is copied exactly, so the
 * layer ends up as `repaint` would leave it.
 */
export class SettledShapes<P> {
  private sheet: Sheet<P> | null = null;
  /** The shapes the sheet holds, in order: always the start of the list last painted. */
  private held: Shape[] = [];

  constructor(private readonly newSheet: (width: number, height: number) => Sheet<P> | null) {}

  /** Forgets the picture (a new drawing, another layer). */
  reset(): void {
    this.sheet = null;
    this.held = [];
  }

  /** How many shapes at the start of `list` the sheet already holds; drops it when it holds others. */
  private kept(list: readonly Shape[], width: number, height: number): number {
    const s = this.sheet;
    const fits = s && s.width === width && s.height === height && this.held.length <= list.length;
    if (fits && this.held.every((shape, i) => list[i] === shape)) return this.held.length;
    if (s && s.width === width && s.height === height) s.pen.clearRect(0, 0, width, height);
    else this.sheet = null;
    this.held = [];
    return 0;
  }

  /** Clears the layer and leaves on it every shape of the list in order, as `repaint` does. */
  paint(pen: Board<P>, width: number, height: number, list: readonly Shape[]): void {
    let from = this.kept(list, width, height);
    const settle = list.length - KEPT_ON_TOP;
    if (settle - from >= SETTLE_STEP) {
      this.sheet ??= this.newSheet(width, height);
      if (this.sheet) {
        for (let i = from; i < settle; i++) paintShape(this.sheet.pen, list[i]!);
        this.held = list.slice(0, settle);
        from = settle;
      }
    }
    pen.clearRect(0, 0, width, height);
    if (from > 0 && this.sheet) pen.drawImage(this.sheet.picture, 0, 0);
    for (let i = from; i < list.length; i++) paintShape(pen, list[i]!);
  }
}

/** The guide while a box or an ellipse is dragged: the rectangle spanned by both points. */
export function paintGuide(pen: Pen, start: Point, current: Point): void {
  pen.strokeStyle = GUIDE_COLOR;
  pen.strokeRect(start.x, start.y, current.x - start.x, current.y - start.y);
}
