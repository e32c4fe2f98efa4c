/**
 * What a drawing is made of, apart from any page: shape records, the take-back history, the
 * background fit and the repaint. The drawing is kept as a list of shapes, never as pictures of
 * earlier states, so every repaint draws them all again in order, each in its own colour.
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

/** The guide while a box or an ellipse is dragged: the rectangle spanned by both points. */
export function paintGuide(pen: Pen, start: Point, current: Point): void {
  pen.strokeStyle = GUIDE_COLOR;
  pen.strokeRect(start.x, start.y, current.x - start.x, current.y - start.y);
}
