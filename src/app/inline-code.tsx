import { Fragment } from 'react';

/** A status or hint text whose `backticked` parts are code: drawn as such, the backticks not shown. */
export function InlineCode({ text }: { text: string }) {
  const parts = text.split('`');
  // An odd backtick out is text, not an opening.
  if (parts.length % 2 === 0) return <>{text}</>;
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <code key={i} className="inline-code">
            {part}
          </code>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <Fragment key={i}>{part}</Fragment>
        ),
      )}
    </>
  );
}
