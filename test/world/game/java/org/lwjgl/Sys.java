package org.lwjgl;

/** Stands in for LWJGL 2, which older game versions load instead of LWJGL 3. */
public final class Sys {
    private Sys() {}

    public static String getVersion() {
        return "2.9.4";
    }
}
