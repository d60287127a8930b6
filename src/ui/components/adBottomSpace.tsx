/** The bottom advertising space of a page: no banner is ever placed in it, so it takes no room. */
export function AdBottomSpace() {
  return <div className="ad-bottom-space" data-testid="ad-bottom-space" style={{ height: 0 }} />;
}
