// The drawn width of a cell's text, measured on a canvas in the cells' own font.

/** Short texts are estimated; a CJK character is about 14 px wide in the cells' font. */
const SHORT_TEXT = 4;
const WIDE_CHAR_PX = 14;

export function createTextMeasure(sample: () => Element | null): (text: string) => number {
  let context: CanvasRenderingContext2D | null = null;
  return (text) => {
    if (text.length < SHORT_TEXT) return text.length * WIDE_CHAR_PX;
    if (!context) {
      const element = sample();
      if (!element) return text.length * WIDE_CHAR_PX;
      context = document.createElement("canvas").getContext("2d");
      if (context) context.font = getComputedStyle(element).font;
    }
    return context ? context.measureText(text).width : text.length * WIDE_CHAR_PX;
  };
}
