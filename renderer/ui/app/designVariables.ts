// Writes a design's style variables and root attributes onto an element.
import { designCssVariables, designDataAttributes, type Design } from '../design/designRecord';

export function applyDesign(el: HTMLElement, design: Design): void {
  for (const [name, value] of designCssVariables(design)) {
    if (value === null) el.style.removeProperty(name);
    else el.style.setProperty(name, value);
  }
  for (const [name, value] of designDataAttributes(design)) {
    if (value === null) el.removeAttribute(name);
    else el.setAttribute(name, value);
  }
}
