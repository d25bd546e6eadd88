/** Small text, date, collection and enum helpers shared by the screens. */

export const StringExtension = {
  /** The first character in upper case, the rest unchanged; the empty text stays empty (co2 → Co2). */
  capitalize(text: string): string {
    if (text.length === 0) return text;
    return text.charAt(0).toUpperCase() + text.slice(1);
  },
};

function pad2(n: number): string {
  return n.toString().padStart(2, '0');
}

export const DateTimeExtension = {
  /** Local time as YYYY-MM-DD HH:MM:SS, without fractions of a second. */
  formatLocalDate(date: Date): string {
    const day = `${date.getFullYear().toString().padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
    return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  },

  /** Whether the local year, month and day equal today's. */
  isToday(date: Date, now: Date = new Date()): boolean {
    return (
      date.getFullYear() === now.getFullYear() &&
      date.getMonth() === now.getMonth() &&
      date.getDate() === now.getDate()
    );
  },

  /** Day/month without leading zeros, then 24-hour HH:MM (5 March 09:07 gives 5/3 09:07). */
  formatTime(date: Date): string {
    return `${date.getDate()}/${date.getMonth() + 1} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  },
};

export const IterableExtension = {
  /** The first element for which `test` holds, or null. */
  firstWhereOrNull<T>(items: Iterable<T>, test: (item: T) => boolean): T | null {
    for (const item of items) if (test(item)) return item;
    return null;
  },
};

export const EnumExtension = {
  /** Runs the builder registered for `value`, or `orElse` when the map has none. */
  when<E extends PropertyKey, R>(value: E, builders: Partial<Record<E, () => R>>, orElse: () => R): R {
    const builder = builders[value];
    return builder ? builder() : orElse();
  },
};
