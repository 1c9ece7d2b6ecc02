import { reflectComponentType } from '@angular/core';
import { LayoutName, layouts } from '../app/screen-layouts';

/** The element tag of a layout, once its code has loaded. */
export async function layoutTag(layout: LayoutName): Promise<string> {
  const component = await layouts[layout]();
  return reflectComponentType(component)!.selector;
}
