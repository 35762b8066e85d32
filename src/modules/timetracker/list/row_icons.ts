import type { CSSProperties } from "react";

// Rows draw their icons as CSS backgrounds: the browser reads each picture once for all rows, where an image
// element reads its picture anew for every row as it scrolls in, and an IonIcon costs more still.
export function tintedIcon(icon: string, colour: string): CSSProperties {
  const style = `<style>.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
  return { backgroundImage: `url("${icon.replace(/(<svg[^>]*>)/, `$1${style}`)}")` };
}
