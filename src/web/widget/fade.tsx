import { type CSSProperties, useReducer, useRef } from 'react';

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
  const layers = useRef<Layer[]>([]);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref and brought up to date while rendering; repeating a render changes nothing.
  const list = layers.current;
  const top = list.at(-1);
  if (top === undefined) {
    list.push({ id: 0, fadeKey, text, leaving: false });
  } else if (!Object.is(top.fadeKey, fadeKey)) {
    top.leaving = true;
    list.push({ id: top.id + 1, fadeKey, text, leaving: false });
  } else {
    top.text = text;
  }
  const remove = (id: number): void => {
    layers.current = layers.current.filter((layer) => layer.id !== id);
    rerender();
  };
  return (
    <span className={`fade ${className ?? ''}`} style={style}>
      {layers.current.map((layer) =>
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
