// Small readers for request bodies and parameters. Each failure names the
// field in Portuguese, so the app can show the reason as it is.
import { HttpError } from './http_error';

type Json = Record<string, unknown>;

export class BodyReader {
  private constructor(private readonly body: Json) {}

  static of(body: unknown): BodyReader {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(422, 'O corpo da requisição deve ser um objeto JSON.');
    }
    return new BodyReader(body as Json);
  }

  has(key: string): boolean {
    return this.body[key] !== undefined && this.body[key] !== null;
  }

  raw(key: string): unknown {
    return this.body[key];
  }

  /** A text of 1..maxLength characters (after trimming blanks at the ends). */
  text(key: string, maxLength = 200): string {
    const value = this.body[key];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new HttpError(422, `Campo "${key}" é obrigatório e deve ser um texto.`);
    }
    if (value.length > maxLength) {
      throw new HttpError(422, `Campo "${key}" excede ${maxLength} caracteres.`);
    }
    return value;
  }

  optionalText(key: string, maxLength = 200): string | undefined {
    return this.has(key) ? this.text(key, maxLength) : undefined;
  }

  /** A whole number within [min, max]. */
  integer(key: string, min: number, max: number): number {
    const value = this.body[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new HttpError(422, `Campo "${key}" deve ser um número inteiro.`);
    }
    if (value < min || value > max) {
      throw new HttpError(422, `Campo "${key}" fora do intervalo permitido.`);
    }
    return value;
  }

  /** A number within [min, max], or null when absent or null. */
  optionalNumber(key: string, min: number, max: number): number | null {
    const value = this.body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw new HttpError(422, `Campo "${key}" deve ser um número entre ${min} e ${max} ou nulo.`);
    }
    return value;
  }

  list(key: string, maxItems: number): unknown[] {
    const value = this.body[key];
    if (!Array.isArray(value)) throw new HttpError(422, `Campo "${key}" deve ser uma lista.`);
    if (value.length > maxItems)
      throw new HttpError(422, `Campo "${key}" excede ${maxItems} itens.`);
    return value;
  }
}
