import { type CSSProperties, useState } from 'react';

interface Layer {
  id: number;
  fadeKey: unknown;
  text: string;
  leaving: boolean;
}

/**
 * A text that cross-fades (500 ms) from the old to the new one when its key changes; a new text
 * under the same key replaces the old one at once. The first text shows without a fade. Leaving
 * texts are hidden from copying and from assistive technology, so the text reads once.
 */
export function CrossFade({ fadeKey, text, className, style }: { fadeKey: unknown; text: string; className?: string; style?: CSSProperties }) {
  const [layers, setLayers] = useState<Layer[]>(() => [{ id: 0, fadeKey, text, leaving: false }]);
  // Brought up to date while rendering (React renders again at once, before anything is drawn);
  // once they agree with the props, a repeated render changes nothing.
  const top = layers.at(-1);
  if (top && !Object.is(top.fadeKey, fadeKey)) {
    setLayers([...layers.slice(0, -1), { ...top, leaving: true }, { id: top.id + 1, fadeKey, text, leaving: false }]);
  } else if (top && top.text !== text) {
    setLayers([...layers.slice(0, -1), { ...top, text }]);
  }
  const remove = (id: number): void => setLayers((now) => now.filter((layer) => layer.id !== id));
  return (
    <span className={`fade ${className ?? ''}`} style={style}>
      {layers.map((layer) =>
        layer.leaving ? (
          <span key={layer.id} className="fade-layer fade-out" aria-hidden="true" onAnimationEnd={() => remove(layer.id)}>
            {layer.text}
          </span>
        ) : (
          <span key={layer.id} className={`fade-layer text${layer.id > 0 ? ' fade-in' : ''}`}>
            {layer.text}
          </span>
        ),
      )}
    </span>
  );
}
