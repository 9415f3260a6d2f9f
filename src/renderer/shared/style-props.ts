// Style properties set through the element's style object, on every draw. lit-html's styleMap
// writes a `style` attribute on its first draw, which the pages' security policy refuses; the
// style object is allowed.
import { noChange } from 'lit-html';
import {
  Directive,
  directive,
  PartType,
  type ElementPart,
  type PartInfo,
} from 'lit-html/directive.js';

class StylePropsDirective extends Directive {
  private set = new Set<string>();

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('styleProps() goes on an element.');
  }

  render(_properties: Readonly<Record<string, string>>): typeof noChange {
    return noChange;
  }

  override update(
    part: ElementPart,
    [properties]: [Readonly<Record<string, string>>],
  ): typeof noChange {
    const style = (part.element as HTMLElement).style;
    for (const name of this.set) if (!(name in properties)) style.removeProperty(name);
    for (const [name, value] of Object.entries(properties)) style.setProperty(name, value);
    this.set = new Set(Object.keys(properties));
    return noChange;
  }
}

/** `<div ${styleProps({ width: '40%' })}>`: CSS property names, as in a style sheet. */
export const styleProps = directive(StylePropsDirective);
