/**
 * Draws an empty screen element marked `placeholder`, without props or state.
 */
export function PlaceholderScreen() {
  return <div className="screen" data-screen="placeholder" />;
}
