// React JSX typing for the Material web components we use (custom elements take any props).
import type { DetailedHTMLProps, HTMLAttributes } from "react";

/**
 * Keeps React's usual typing for `key`, `ref`, `className` and event handlers on these elements.
 */
type MdProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  /**
   * Accepts every other prop as `unknown`, so a misspelled attribute name compiles without
   * complaint.
   */
  [prop: string]: unknown;
};

/**
 * Merges with React's own types because the import above makes this file a module.
 */
declare module "react" {
  namespace JSX {
    // A tag missing from this list is a type error in JSX, so a newly used component needs its
    // line here.
    interface IntrinsicElements {
      "md-filled-button": MdProps;
      "md-text-button": MdProps;
      "md-outlined-button": MdProps;
      "md-filled-tonal-button": MdProps;
      "md-icon-button": MdProps;
      "md-icon": MdProps;
      "md-fab": MdProps;
      "md-outlined-text-field": MdProps;
      "md-filled-text-field": MdProps;
      "md-circular-progress": MdProps;
      "md-linear-progress": MdProps;
      "md-divider": MdProps;
      "md-dialog": MdProps;
      "md-list": MdProps;
      "md-list-item": MdProps;
      "md-switch": MdProps;
      "md-radio": MdProps;
      "md-checkbox": MdProps;
      "md-menu": MdProps;
      "md-menu-item": MdProps;
      "md-ripple": MdProps;
    }
  }
}
