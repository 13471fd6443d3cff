// Writes a design's style variables and root attributes onto an element. Until designs can be
// chosen, the root carries the default design.
import { BUILT_IN_DESIGNS, designCssVariables, designDataAttributes, type Design } from '../design/designRecord';

export function writeDesign(el: HTMLElement, design: Design): void {
  for (const [name, value] of designCssVariables(design)) {
    if (value === null) el.style.removeProperty(name);
    else el.style.setProperty(name, value);
  }
  for (const [name, value] of designDataAttributes(design)) {
    if (value === null) el.removeAttribute(name);
    else el.setAttribute(name, value);
  }
}

export function applyDefaultDesign(el: HTMLElement): void {
  writeDesign(el, BUILT_IN_DESIGNS[0]);
}
