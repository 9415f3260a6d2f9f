package org.spongepowered.asm.mixin;

// Compile-time stand-in for Mixin's configuration registry; the game supplies the real one.
public final class Mixins {
    private Mixins() {
    }

    public static void addConfiguration(String configFile) {
        throw new UnsupportedOperationException("compile-time stand-in");
    }
}
