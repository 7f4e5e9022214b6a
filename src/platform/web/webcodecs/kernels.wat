;; Frame kernels in WebAssembly with 128-bit SIMD, for the frame workers. Assembled into
;; kernels_wasm.ts by `npm run build:kernels`; a test checks that the two agree.
(module
  (memory (export "memory") 1)

  ;; 2 x 2 averages, rounded half up, of the plane at $src (row stride $stride) into $width x
  ;; $height samples at $dst: sixteen at a time, then one at a time for the end of a row.
  (func (export "halve")
    (param $src i32) (param $stride i32) (param $dst i32) (param $width i32) (param $height i32)
    (local $y i32) (local $x i32) (local $top i32) (local $bottom i32) (local $out i32)
    (local $left v128) (local $right v128)
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $height)))
        (local.set $top
          (i32.add (local.get $src) (i32.mul (i32.shl (local.get $y) (i32.const 1)) (local.get $stride))))
        (local.set $bottom (i32.add (local.get $top) (local.get $stride)))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $width))))
        (local.set $x (i32.const 0))
        (block $wide_done
          (loop $wide
            (br_if $wide_done (i32.gt_u (i32.add (local.get $x) (i32.const 16)) (local.get $width)))
            ;; Sums of horizontal pairs, one row over the other, for outputs x .. x + 7 ...
            (local.set $left
              (i16x8.add
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1)))))
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1)))))))
            ;; ... and for x + 8 .. x + 15.
            (local.set $right
              (i16x8.add
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load offset=16 (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1)))))
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load offset=16 (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1)))))))
            (v128.store (i32.add (local.get $out) (local.get $x))
              (i8x16.narrow_i16x8_u
                (i16x8.shr_u (i16x8.add (local.get $left) (v128.const i16x8 2 2 2 2 2 2 2 2)) (i32.const 2))
                (i16x8.shr_u (i16x8.add (local.get $right) (v128.const i16x8 2 2 2 2 2 2 2 2)) (i32.const 2))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $wide)))
        (block $narrow_done
          (loop $narrow
            (br_if $narrow_done (i32.ge_u (local.get $x) (local.get $width)))
            (i32.store8 (i32.add (local.get $out) (local.get $x))
              (i32.shr_u
                (i32.add
                  (i32.add
                    (i32.add
                      (i32.load8_u (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1))))
                      (i32.load8_u offset=1 (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1)))))
                    (i32.add
                      (i32.load8_u (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1))))
                      (i32.load8_u offset=1 (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1))))))
                  (i32.const 2))
                (i32.const 2)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $narrow)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows)))))
