// Test support: the smallest valid TFLite file, one float tensor of a chosen shape that is both the
// model's input and its output, no operators. Written front to back by hand (offsets point forward).

export function tinyTfliteModel(shape: readonly number[]): Uint8Array {
  const view = new DataView(new ArrayBuffer(1024));
  let end = 0;
  const word = (value: number): number => {
    view.setInt32(end, value, true);
    end += 4;
    return end - 4;
  };
  /** Points the uoffset at `slot` to the current end, where the next vector goes. */
  const here = (slot: number): void => view.setUint32(slot, end - slot, true);
  /**
   * A table of 4-byte fields (undefined = absent), its vtable first; points `slot` at the table and
   * returns the slot position of each field.
   */
  const table = (slot: number, fields: readonly (number | undefined)[]): number[] => {
    const vtable = end;
    view.setUint16(end, 4 + 2 * fields.length, true);
    view.setUint16(end + 2, 4 + 4 * fields.length, true);
    fields.forEach((value, i) => view.setUint16(end + 4 + 2 * i, value === undefined ? 0 : 4 + 4 * i, true));
    end += 4 + 2 * fields.length;
    end += (4 - (end % 4)) % 4;
    const start = end;
    view.setUint32(slot, start - slot, true);
    view.setInt32(end, start - vtable, true);
    end += 4;
    return fields.map((value) => word(value ?? 0));
  };
  const vector = (values: readonly number[]): number[] => {
    word(values.length);
    return values.map((value) => word(value));
  };

  const rootSlot = word(0);
  new Uint8Array(view.buffer).set(new TextEncoder().encode('TFL3'), end); // file identifier
  end += 4;
  // Model: version, operator_codes, subgraphs, description (absent), buffers.
  const [, codesSlot, subgraphsSlot, , buffersSlot] = table(rootSlot, [3, 0, 0, undefined, 0]);
  here(codesSlot!);
  vector([]);
  here(subgraphsSlot!);
  const [subgraphSlot] = vector([0]);
  here(buffersSlot!);
  const [bufferSlot] = vector([0]);
  // SubGraph: tensors, inputs, outputs, operators.
  const [tensorsSlot, inputsSlot, outputsSlot, operatorsSlot] = table(subgraphSlot!, [0, 0, 0, 0]);
  here(tensorsSlot!);
  const [tensorSlot] = vector([0]);
  here(inputsSlot!);
  vector([0]);
  here(outputsSlot!);
  vector([0]);
  here(operatorsSlot!);
  vector([]);
  // Tensor: shape, type (float32 = 0, the default), buffer 0 (the empty one), name.
  const [shapeSlot, , , nameSlot] = table(tensorSlot!, [0, undefined, undefined, 0]);
  here(shapeSlot!);
  vector(shape);
  here(nameSlot!);
  word(1);
  view.setUint8(end, 'x'.charCodeAt(0));
  end += 4; // the character, its terminating zero, padding
  table(bufferSlot!, []);
  return new Uint8Array(view.buffer.slice(0, end));
}
