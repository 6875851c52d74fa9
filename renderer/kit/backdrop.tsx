/** The decorative layers behind a whole screen. */
export function Backdrop({ stars = true }: { stars?: boolean }) {
  // React leaves an undefined data-stars out of the markup, so the attribute's mere presence tells
  // a style sheet that the two star layers are drawn.
  return (
    <div
      className="mv-backdrop"
      data-testid="app-backdrop"
      data-stars={stars ? '' : undefined}
      aria-hidden="true"
    >
      <div className="mv-backdrop-aurora" />
      <div className="mv-backdrop-grid" />
      {stars ? (
        <>
          <div className="mv-backdrop-stars" />
          <div className="mv-backdrop-twinkle" />
        </>
      ) : null}
    </div>
  );
}
