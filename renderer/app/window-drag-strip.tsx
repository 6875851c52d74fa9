/** The 38 px strip by which the frameless window is dragged on full-window screens. */
export function WindowDragStrip() {
  return <div className="mv-drag-strip app-drag" aria-hidden="true" />;
}
