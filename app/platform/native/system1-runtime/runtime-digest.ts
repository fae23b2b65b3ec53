// Written by scripts/fit-system1.mjs with model.json: the runtime loads no other model.
export const SYSTEM1_RUNTIME_DIGEST = '85b7e6416b28e052e8bb0bdac90bec3c9b558ecde7ad7736937f0e041c95a9fe';
