/**
 * Draws an empty screen element, marked as blank in data-screen.
 */
export function BlankScreen() {
  return <div className="screen" data-screen="blank" />;
}
