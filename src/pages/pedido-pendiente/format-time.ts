import { Pipe, PipeTransform } from '@angular/core';

/** Two digits: zero-padded on the left, only the last two kept (100 hours show as 00). */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0').slice(-2);
}

/**
 * The countdown text of a number of seconds. No value, a negative value or one that is not
 * a number reads as 0; the fraction never shows.
 */
export function formatTime(value: number | null | undefined): string {
  const v = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  const hours = Math.floor(v / 3600);
  const minutes = Math.floor((v % 3600) / 60);
  const seconds = Math.floor(v) % 60;
  return `${twoDigits(hours)} horas : ${twoDigits(minutes)} minutos : ${twoDigits(seconds)} segundos`;
}

@Pipe({ name: 'formatTime' })
export class FormatTimePipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return formatTime(value);
  }
}
