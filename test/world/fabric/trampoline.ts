// Loaders before 0.12 start from a main class outside the `impl` package. Rather than compile a
// second copy of the fake game's entry, the old loader JARs carry a class written here byte by
// byte whose `main` only calls the entry class the fake game has.

function utf8(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([Buffer.from([1]), length, bytes]);
}

function u2(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 2);
  values.forEach((value, index) => buffer.writeUInt16BE(value, index * 2));
  return buffer;
}

function u4(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
}

/**
 * A Java 8 class file for `className` (dotted) whose `public static void main(String[])` calls
 * `target.main(args)` and returns.
 */
export function trampolineClass(className: string, target: string): Buffer {
  const internal = (name: string) => name.replaceAll('.', '/');
  // Constant pool, indices from 1.
  const pool = [
    utf8(internal(className)), // 1
    Buffer.concat([Buffer.from([7]), u2(1)]), // 2 Class this
    utf8('java/lang/Object'), // 3
    Buffer.concat([Buffer.from([7]), u2(3)]), // 4 Class super
    utf8('main'), // 5
    utf8('([Ljava/lang/String;)V'), // 6
    utf8('Code'), // 7
    utf8(internal(target)), // 8
    Buffer.concat([Buffer.from([7]), u2(8)]), // 9 Class target
    Buffer.concat([Buffer.from([12]), u2(5, 6)]), // 10 NameAndType main
    Buffer.concat([Buffer.from([10]), u2(9, 10)]), // 11 Methodref target.main
  ];
  // aload_0; invokestatic #11; return
  const code = Buffer.from([0x2a, 0xb8, 0x00, 0x0b, 0xb1]);
  const codeAttribute = Buffer.concat([
    u2(7),
    u4(2 + 2 + 4 + code.length + 2 + 2),
    u2(1, 1),
    u4(code.length),
    code,
    u2(0, 0),
  ]);
  return Buffer.concat([
    Buffer.from([0xca, 0xfe, 0xba, 0xbe]),
    u2(0, 52),
    u2(pool.length + 1),
    ...pool,
    u2(0x0031, 2, 4, 0, 0), // public final super; this; super; no interfaces; no fields
    u2(1, 0x0009, 5, 6, 1), // one method: public static main, one attribute
    codeAttribute,
    u2(0), // no class attributes
  ]);
}
