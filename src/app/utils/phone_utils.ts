// Phone numbers grouped for display.

export const PhoneUtils = {
  /** Groups of 3, then 4, 4, … characters joined by "-": 13800138000 → 138-0013-8000. */
  phoneFormat(text: string): string {
    if (text.length <= 3) return text;
    const groups = [text.slice(0, 3)];
    for (let i = 3; i < text.length; i += 4) groups.push(text.slice(i, i + 4));
    return groups.join('-');
  },
};
