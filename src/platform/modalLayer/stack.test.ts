/*
 * Checks that a press of Escape goes to the layer opened last, and that the stack reports whether
 * a layer took it.
 */
import { createEscapeStack } from './stack';

describe('the layers Escape closes', () => {
  it('closes only the topmost open layer, then the one under it', () => {
    const stack = createEscapeStack();
    const closed: string[] = [];
    stack.onEscape(() => closed.push('sheet'));
    const removeAlert = stack.onEscape(() => closed.push('alert'));
    expect(stack.press()).toBe(true);
    // The alert's handler must be off the stack before the next press can reach the sheet.
    removeAlert();
    expect(stack.press()).toBe(true);
    expect(closed).toEqual(['alert', 'sheet']);
  });

  it('hears nothing once every layer is gone', () => {
    const stack = createEscapeStack();
    const handler = jest.fn();
    // Adds the handler and removes it at once, leaving the stack empty for the press.
    stack.onEscape(handler)();
    expect(stack.press()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });
});
