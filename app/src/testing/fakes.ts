import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Injectable, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { progressHook } from '../app/progress';
import { requestHook } from '../app/request-hook';
import { routes } from '../app/routes';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Log } from '../platform/log';
import { RandomSource } from '../platform/random';

/** Alerts recorded instead of shown. */
@Injectable()
export class FakeAlerts extends Alerts {
  readonly shown: { message: string; title: string }[] = [];
  override show(message: string, title: string): void {
    this.shown.push({ message, title });
  }
}

/** Log lines recorded instead of printed. */
@Injectable()
export class FakeLog extends Log {
  readonly lines: unknown[][] = [];
  override write(...parts: unknown[]): void {
    this.lines.push(parts);
  }
}

/** A clock the test sets, or moves on with `advance`, which makes the calls that fall due meanwhile. */
@Injectable()
export class FakeClock extends Clock {
  time = new Date('2026-06-13T12:00:00');
  private calls: { at: number; then: () => void }[] = [];

  override now(): Date {
    return new Date(this.time.getTime());
  }

  override later(ms: number, then: () => void): () => void {
    const call = { at: this.time.getTime() + ms, then };
    this.calls.push(call);
    return () => (this.calls = this.calls.filter((c) => c !== call));
  }

  advance(ms: number): void {
    const end = this.time.getTime() + ms;
    for (let due = this.nextDue(end); due; due = this.nextDue(end)) {
      this.calls = this.calls.filter((c) => c !== due);
      this.time = new Date(due.at);
      due.then();
    }
    this.time = new Date(end);
  }

  private nextDue(end: number): { at: number; then: () => void } | undefined {
    return this.calls.filter((c) => c.at <= end).sort((a, b) => a.at - b.at)[0];
  }
}

/** A random source that plays a script, then 0. */
@Injectable()
export class ScriptedRandom extends RandomSource {
  script: number[] = [];
  override next(): number {
    return this.script.length ? this.script.shift()! : 0;
  }
}

/**
 * The app's providers for tests: real router and HTTP hooks over the testing backend,
 * with alerts, log, clock and random source recorded or scripted.
 */
export function provideTestApp(): (Provider | EnvironmentProviders)[] {
  return [
    provideRouter(routes),
    provideHttpClient(withInterceptors([requestHook, progressHook])),
    provideHttpClientTesting(),
    { provide: Alerts, useClass: FakeAlerts },
    { provide: Log, useClass: FakeLog },
    { provide: Clock, useClass: FakeClock },
    { provide: RandomSource, useClass: ScriptedRandom },
  ];
}

/** A tiny file for upload tests. */
export function fakeFile(name: string, content = 'x'): File {
  return new File([content], name, { type: 'image/png' });
}
