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
        (br $rows))))

  ;; The horizontal pass of a four-tap filter: for each of $rows rows from $src (stride
  ;; $stride), $groups groups of four outputs as 32-bit sums shifted down by 6 bits, into
  ;; rows of 4 x $groups words at $middle. Each group's 64-byte entry at $table holds the
  ;; offset in the row its samples start at, the 16 lanes that pick each output's four
  ;; samples from the 16 bytes there, and its 16 weights as 16-bit words.
  (func (export "taps4_across")
    (param $src i32) (param $stride i32) (param $rows i32) (param $table i32) (param $groups i32)
    (param $middle i32)
    (local $r i32) (local $g i32) (local $row i32) (local $entry i32) (local $into i32)
    (local $picked v128) (local $low v128) (local $high v128)
    (block $rows_done
      (loop $each_row
        (br_if $rows_done (i32.ge_u (local.get $r) (local.get $rows)))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $r) (local.get $stride))))
        (local.set $entry (local.get $table))
        (local.set $g (i32.const 0))
        (block $groups_done
          (loop $each_group
            (br_if $groups_done (i32.ge_u (local.get $g) (local.get $groups)))
            (local.set $picked
              (i8x16.swizzle
                (v128.load (i32.add (local.get $row) (i32.load (local.get $entry))))
                (v128.load offset=16 (local.get $entry))))
            ;; Outputs 0 and 1 from the low half, 2 and 3 from the high half: two products each.
            (local.set $low
              (i32x4.dot_i16x8_s
                (i16x8.extend_low_i8x16_u (local.get $picked))
                (v128.load offset=32 (local.get $entry))))
            (local.set $high
              (i32x4.dot_i16x8_s
                (i16x8.extend_high_i8x16_u (local.get $picked))
                (v128.load offset=48 (local.get $entry))))
            (local.set $into
              (i32.add (local.get $middle) (i32.shl (i32.add (i32.mul (local.get $r) (local.get $groups)) (local.get $g)) (i32.const 4))))
            (v128.store (local.get $into)
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $low) (local.get $high))
                    (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $low) (local.get $high)))
                  (v128.const i32x4 32 32 32 32))
                (i32.const 6)))
            (local.set $entry (i32.add (local.get $entry) (i32.const 64)))
            (local.set $g (i32.add (local.get $g) (i32.const 1)))
            (br $each_group)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $each_row))))

  ;; The vertical pass: output row j of $count is four rows of the words at $middle ($words
  ;; to a row, a multiple of 16) weighted, rounded, shifted down by 22 bits and clamped to a
  ;; byte, into rows of $width bytes at $out. Row j's 32-byte entry at $table holds its first
  ;; row and its four weights. Sixteen outputs at a time: a row may spill past $width into the
  ;; next row (written after it) and the last one past the output by up to 15 bytes.
  (func (export "taps4_down")
    (param $middle i32) (param $words i32) (param $table i32) (param $count i32) (param $out i32)
    (param $width i32)
    (local $j i32) (local $x i32) (local $a i32) (local $rowBytes i32) (local $entry i32)
    (local $wa v128) (local $wb v128) (local $wc v128) (local $wd v128) (local $into i32)
    (local.set $rowBytes (i32.shl (local.get $words) (i32.const 2)))
    (block $rows_done
      (loop $each_row
        (br_if $rows_done (i32.ge_u (local.get $j) (local.get $count)))
        (local.set $entry (i32.add (local.get $table) (i32.shl (local.get $j) (i32.const 5))))
        (local.set $a
          (i32.add (local.get $middle) (i32.mul (i32.load (local.get $entry)) (local.get $rowBytes))))
        (local.set $wa (i32x4.splat (i32.load offset=4 (local.get $entry))))
        (local.set $wb (i32x4.splat (i32.load offset=8 (local.get $entry))))
        (local.set $wc (i32x4.splat (i32.load offset=12 (local.get $entry))))
        (local.set $wd (i32x4.splat (i32.load offset=16 (local.get $entry))))
        (local.set $into (i32.add (local.get $out) (i32.mul (local.get $j) (local.get $width))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_sixteen
            (br_if $row_done (i32.ge_u (local.get $x) (local.get $width)))
            (v128.store (i32.add (local.get $into) (local.get $x))
              (i8x16.narrow_i16x8_u
                (i16x8.narrow_i32x4_s
                  (call $down4 (i32.add (local.get $a) (i32.shl (local.get $x) (i32.const 2))) (local.get $rowBytes)
                    (local.get $wa) (local.get $wb) (local.get $wc) (local.get $wd))
                  (call $down4 (i32.add (local.get $a) (i32.shl (i32.add (local.get $x) (i32.const 4)) (i32.const 2))) (local.get $rowBytes)
                    (local.get $wa) (local.get $wb) (local.get $wc) (local.get $wd)))
                (i16x8.narrow_i32x4_s
                  (call $down4 (i32.add (local.get $a) (i32.shl (i32.add (local.get $x) (i32.const 8)) (i32.const 2))) (local.get $rowBytes)
                    (local.get $wa) (local.get $wb) (local.get $wc) (local.get $wd))
                  (call $down4 (i32.add (local.get $a) (i32.shl (i32.add (local.get $x) (i32.const 12)) (i32.const 2))) (local.get $rowBytes)
                    (local.get $wa) (local.get $wb) (local.get $wc) (local.get $wd)))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $each_sixteen)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $each_row))))

  ;; Four outputs of the vertical pass from the words at $at and the three rows below it.
  (func $down4 (param $at i32) (param $rowBytes i32)
    (param $wa v128) (param $wb v128) (param $wc v128) (param $wd v128) (result v128)
    (i32x4.shr_s
      (i32x4.add
        (i32x4.add
          (i32x4.add
            (i32x4.mul (v128.load (local.get $at)) (local.get $wa))
            (i32x4.mul (v128.load (i32.add (local.get $at) (local.get $rowBytes))) (local.get $wb)))
          (i32x4.add
            (i32x4.mul (v128.load (i32.add (local.get $at) (i32.shl (local.get $rowBytes) (i32.const 1)))) (local.get $wc))
            (i32x4.mul (v128.load (i32.add (local.get $at) (i32.mul (local.get $rowBytes) (i32.const 3)))) (local.get $wd))))
        (v128.const i32x4 0x200000 0x200000 0x200000 0x200000))
      (i32.const 22)))
)
